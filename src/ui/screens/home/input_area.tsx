import type { ReactNode } from "react";

export function InputArea(): ReactNode {
  return null;
}
