import { STATUS_COLORS } from "../../widgets/status_color";

/** The presence choices of the Status drop-down. */
export const STATUS_OPTIONS = ["online", "offline", "idle", "dnd"] as const;
/** The theme choices of the Theme drop-down. */
export const THEME_OPTIONS = ["light", "dark", "amoled"] as const;

/** The connection dot's colour names. */
export type ConnectionDot = "green" | "orange" | "red" | "grey";

/** The CSS colour of each connection dot. */
export const CONNECTION_DOT_COLORS: Readonly<Record<ConnectionDot, string>> = {
  green: STATUS_COLORS.online,
  orange: STATUS_COLORS.idle,
  red: STATUS_COLORS.dnd,
  grey: STATUS_COLORS.offline,
};

/**
 * The dot of a connection state text, by tests in order with the later one winning:
 * "Connected" green (else grey), containing "Connecting" orange, "Error" red.
 */
export function connectionDot(state: string): ConnectionDot {
  let dot: ConnectionDot = state === "Connected" ? "green" : "grey";
  if (state.includes("Connecting")) dot = "orange";
  if (state === "Error") dot = "red";
  return dot;
}

/** The card's line: the transport, a bullet and the state ("WebSocket • Connected"). */
export function connectionLine(transport: string, state: string): string {
  return `${transport} • ${state}`;
}

/** The WebTransport switch's subtitle for the selected mode. */
export function transportSubtitle(mode: string): string {
  return mode === "webtransport" ? "Active" : "Using WebSocket";
}

/**
 * The Status drop-down's entries: the four choices, plus the loaded status when it is none
 * of them, so the drop-down never holds a value it cannot show.
 */
export function statusOptions(current: string): readonly string[] {
  if (current === "" || (STATUS_OPTIONS as readonly string[]).includes(current)) {
    return STATUS_OPTIONS;
  }
  return [...STATUS_OPTIONS, current];
}

/** What the settings body shows. */
export type SettingsBody = "loading" | "error" | "form";

/**
 * The progress indicator while the profile loads with no user yet; then the error of a load
 * that gave no profile; otherwise the form (a failed save shows its error beside the form).
 */
export function settingsBody(state: {
  isLoading: boolean;
  hasUser: boolean;
  errorMessage: string | null;
}): SettingsBody {
  if (state.isLoading && !state.hasUser) return "loading";
  if (!state.hasUser && state.errorMessage !== null) return "error";
  return "form";
}

/** The longest nickname and bio the service keeps. */
export const NICKNAME_MAX = 64;
export const BIO_MAX = 500;

/** The profile form's texts as typed. */
export interface ProfileFields {
  readonly nickname: string;
  readonly bio: string;
  readonly status: string;
}

/** Each field's first failing rule, shown under it; a field that passes has no entry. */
export type ProfileErrors = Partial<Record<"nickname" | "bio", string>>;

/** The rules run on Save, before anything is sent. */
export function validateProfile(fields: ProfileFields): ProfileErrors {
  const errors: ProfileErrors = {};
  if (fields.nickname.trim() === "") errors.nickname = "Please enter a nickname";
  else if (fields.nickname.length > NICKNAME_MAX) {
    errors.nickname = `A nickname has at most ${NICKNAME_MAX} characters`;
  }
  if (fields.bio.length > BIO_MAX) errors.bio = `A bio has at most ${BIO_MAX} characters`;
  return errors;
}

/** Whether the form differs from the profile as loaded (or last saved). */
export function hasUnsavedChanges(form: ProfileFields, saved: ProfileFields | null): boolean {
  if (saved === null) return false;
  return form.nickname !== saved.nickname || form.bio !== saved.bio || form.status !== saved.status;
}
