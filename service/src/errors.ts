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
