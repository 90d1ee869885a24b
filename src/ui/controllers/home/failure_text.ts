import { HttpFailure } from "../../../platform/http";

// The longest reason of the service's own that a notice repeats.
const MAX_REASON = 160;

/**
 * A failure as people read it: what could not be done, then why, in words ("Could not send:
 * the service is not reachable"), never a status line or a path. A reason the service gave
 * ("message" of its answer) is taken as it is, since the service writes it for people.
 */
export function failureText(what: string, error: unknown): string {
  return `${what}: ${failureReason(error)}`;
}

/** Why a request failed, in words. */
export function failureReason(error: unknown): string {
  if (!(error instanceof HttpFailure)) return "something went wrong";
  if (error.kind === "connection") return "the service is not reachable";
  if (error.kind === "timeout") return "the service did not answer in time";
  const response = error.response;
  if (error.kind !== "status" || response === null) return "the service's answer was unreadable";
  const body = response.body;
  const said =
    typeof body === "object" && body !== null && "message" in body ? body.message : undefined;
  if (typeof said === "string" && said.trim() !== "") {
    const reason = said.trim().replace(/\.$/, "");
    return lowerFirst(reason.length > MAX_REASON ? `${reason.slice(0, MAX_REASON)}…` : reason);
  }
  if (response.status === 401) return "your session has ended";
  if (response.status === 403) return "you may not do that here";
  if (response.status === 404) return "it is no longer there";
  if (response.status === 429) return "too many at once, please wait a moment";
  if (response.status >= 500) return "the service is busy, please try again";
  return "the service refused it";
}

// "Message not found" reads as part of a sentence: "Could not edit: message not found".
function lowerFirst(text: string): string {
  const second = text.charAt(1);
  return second !== "" && second === second.toLowerCase()
    ? text[0].toLowerCase() + text.slice(1)
    : text;
}
