import type { ReactNode } from "react";

export function CallArea(): ReactNode {
  return null;
}
