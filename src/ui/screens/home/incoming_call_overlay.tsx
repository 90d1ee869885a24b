import type { ReactNode } from "react";

export function IncomingCallOverlay(): ReactNode {
  return null;
}
