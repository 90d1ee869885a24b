/** The colour of a presence status, whatever its letter case: online, idle, dnd, else grey. */
export function getStatusColor(status: string | null | undefined): string {
  switch ((status ?? "").toLowerCase()) {
    case "online":
      return STATUS_COLORS.online;
    case "idle":
      return STATUS_COLORS.idle;
    case "dnd":
      return STATUS_COLORS.dnd;
    default:
      return STATUS_COLORS.offline;
  }
}

/** Green, orange, red and grey as the presence dots show them. */
export const STATUS_COLORS = {
  online: "#4caf50",
  idle: "#ff9800",
  dnd: "#f44336",
  offline: "#9e9e9e",
} as const;
