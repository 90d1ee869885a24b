/*
 * Gives an app its two ends of JSON handling: reading request bodies and answering failures.
 * Broken JSON is passed on as a ServiceError, which Fastify hands to the error handler like an
 * error thrown in a route. The handler tries known failures first, then client errors that carry a
 * status, and treats the rest as a 500.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import { isStorageFull, knownFailure, ServiceError } from "../errors.js";

/** Every failure answers with a JSON object whose "message" a person can read. */
export function installErrorHandler(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError | ServiceError | Error, request, reply) => {
    const known = knownFailure(error);
    if (known) {
      // A full disk is answered like other known failures but also logged, since the operator has
      // to act on it.
      if (isStorageFull(error)) {
        log(`Service: ${request.method} ${request.routeOptions.url ?? "?"} refused: disk full`);
      }
      return reply.code(known.status).send({ message: known.message });
    }
    const status = (error as FastifyError).statusCode;
    // A status of 500 or more falls through, so its message goes to the log and not to the client.
    if (typeof status === "number" && status >= 400 && status < 500) {
      const message =
        status === 413 ? "The request is too large." : error.message || "The request is not valid.";
      return reply.code(status).send({ message });
    }
    log(`Service: ${request.method} ${request.routeOptions.url ?? "?"} failed: ${error.message}`);
    return reply.code(500).send({ message: "Something went wrong on the service." });
  });
}

/** JSON bodies; an empty body (a POST without one, sent with a JSON content type) is null. */
export function installJsonParser(app: FastifyInstance): void {
  // Fastify's own parser answers an empty JSON body with an error; this one accepts it as null.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim().length === 0) {
      done(null, null);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ServiceError(400, "The request body is not valid JSON."), undefined);
    }
  });
}
