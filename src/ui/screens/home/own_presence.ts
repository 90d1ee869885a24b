/**
 * The user's own presence as the drawer shows it: the status the service keeps only while the
 * channel is up; without the channel nobody sees the user online, and the drawer must not say
 * so. Gives the status to colour the dot by and its text.
 */
export function ownPresence(
  status: string | null,
  connection: string,
): { status: string | null; text: string } {
  if (connection === "Connected") return { status, text: (status ?? "").toUpperCase() };
  if (connection.startsWith("Connecting")) return { status: "offline", text: "CONNECTING…" };
  return { status: "offline", text: "OFFLINE" };
}
