/**
 * A refusal or a bad request, with a text a person can read. REST answers it with `status` and
 * {"message"}; the event channel answers it with an "error" event carrying the same text.
 */
export class ServiceError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "ServiceError";
    this.status = status;
  }
}

/** 400 with a message. */
export const badRequest = (message: string): ServiceError => new ServiceError(400, message);
/** 403 with a message. */
export const forbidden = (message: string): ServiceError => new ServiceError(403, message);
/** 404 with a message. */
export const notFound = (message: string): ServiceError => new ServiceError(404, message);
/** 409 with a message. */
export const conflict = (message: string): ServiceError => new ServiceError(409, message);

/** What a client is told when the disk of the data directory is full. */
export const STORAGE_FULL_MESSAGE =
  "The service has run out of storage space. Please try again later.";

/** True when a failure is the disk of the data directory (or the database on it) being full. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT";
}

/**
 * The failure as a client may hear of it: a `ServiceError` as it is, a full disk as a 503 (the
 * work may succeed once room is made); null for a fault of the service's own.
 */
export function knownFailure(error: unknown): ServiceError | null {
  if (error instanceof ServiceError) return error;
  if (isStorageFull(error)) return new ServiceError(503, STORAGE_FULL_MESSAGE);
  return null;
}

/** The text of anything thrown, for a log line: whatever was thrown, this never throws itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "an unreadable failure";
  }
}
