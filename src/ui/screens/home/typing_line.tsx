import type { ReactNode } from "react";

export function TypingLine(): ReactNode {
  return null;
}
