import { createReadStream } from "node:fs";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomUUID } from "node:crypto";
import { AttachmentParams } from "../../../protocol/rest/files.js";
import type { ServiceContext } from "../context.js";
import { attachmentJson } from "../db/records.js";
import { badRequest, forbidden, isStorageFull, notFound, ServiceError } from "../errors.js";
import {
  contentDisposition,
  kindOf,
  normaliseContentType,
  servedAs,
} from "../files/content_types.js";
import { FileWriteError, MAX_FILE_BYTES } from "../files/storage.js";
import { discardRestOfBody } from "./request_body.js";
import { requireAuth, signedIn } from "./session.js";

const TOO_LARGE = "The file is larger than 25 MiB.";
const NO_ROOM = "There is no room left on the service for this file.";
const MALFORMED = "The upload is not valid multipart form data.";
// Room for the form's boundaries and part headers around the file itself.
const FORM_OVERHEAD_BYTES = 64 * 1024;
// What a refused upload may still send before its connection is closed instead of drained.
const DISCARD_LIMIT_BYTES = MAX_FILE_BYTES;
const DISCARD_LIMIT_MS = 30_000;

// The failure of an upload as the client hears it: what the client sent wrong is a 400, a full
// disk a 507; anything else is the service's fault.
function uploadFailure(error: unknown, fromClient: boolean): unknown {
  if (error instanceof ServiceError) return error;
  if (isStorageFull(error)) return new ServiceError(507, NO_ROOM);
  if (error instanceof FileWriteError) return error;
  if (!fromClient) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  return status === 413
    ? new ServiceError(413, "The form has too many parts.")
    : new ServiceError(400, MALFORMED);
}

/** Upload of attachments and download of their bytes. */
export function registerFileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, files } = ctx;

  app.post("/api/files/attachments", async (request, reply) => {
    try {
      return await receiveUpload(request, reply);
    } catch (error) {
      // However the upload ended, its connection must go on answering.
      discardRestOfBody(request.raw, DISCARD_LIMIT_BYTES, DISCARD_LIMIT_MS);
      throw error;
    }
  });

  const receiveUpload = async (request: FastifyRequest, reply: FastifyReply) => {
    const { userId } = requireAuth(request);
    if (!request.isMultipart()) throw badRequest('Send the file as multipart form data in "file".');
    const declared = Number(request.headers["content-length"] ?? 0);
    const declaredLength = Number.isFinite(declared) ? declared : 0;
    if (declaredLength > MAX_FILE_BYTES + FORM_OVERHEAD_BYTES) {
      throw new ServiceError(413, TOO_LARGE);
    }
    // Held while the bytes arrive: the declared length at once, and each byte beyond it as it
    // comes (a chunked body declares nothing), so parallel uploads cannot pass the quota.
    const quota = ctx.limits.uploads.reserve(userId, Math.min(declaredLength, MAX_FILE_BYTES));
    try {
      const part = await request
        // One byte past the limit reaches the count below, which stops the upload at once.
        .file({ limits: { fileSize: MAX_FILE_BYTES + 1, files: 1 } })
        .catch((error: unknown) => {
          throw uploadFailure(error, true);
        });
      if (!part || part.fieldname !== "file") {
        throw badRequest('Send the file in the form field "file".');
      }
      const saved = await files
        .save(part.file, {
          onBytes: (total) => {
            if (total > MAX_FILE_BYTES) throw new ServiceError(413, TOO_LARGE);
            quota.hold(total);
          },
          isTruncated: () => part.file.truncated,
        })
        .catch((error: unknown) => {
          throw uploadFailure(error, true);
        });
      if (!saved) throw new ServiceError(413, TOO_LARGE);
      const contentType = normaliseContentType(part.mimetype);
      const originalName = (part.filename || "file").slice(0, 255);
      const row = await store.attachments
        .create({
          id: randomUUID(),
          ownerId: userId,
          kind: kindOf(contentType),
          storedName: saved.storedName,
          originalName,
          contentType,
          sizeBytes: saved.sizeBytes,
        })
        .catch(async (error: unknown) => {
          // A file without its record would only wait for the sweeper.
          await files.remove(saved.storedName);
          throw uploadFailure(error, false);
        });
      quota.commit(saved.sizeBytes);
      return reply.code(201).send(attachmentJson(row));
    } finally {
      quota.release();
    }
  };

  const serve = async (userId: string, id: string, reply: FastifyReply, withBody: boolean) => {
    const row = await store.attachments.byId(id);
    if (!row) throw notFound("File not found.");
    if (!(await store.attachments.canRead(row, userId)))
      throw forbidden("You cannot see this file.");
    const { type, inline } = servedAs(row.content_type);
    reply
      .header("content-type", type)
      .header("content-length", String(row.size_bytes))
      .header("x-content-type-options", "nosniff")
      .header("content-disposition", contentDisposition(row.original_name, inline))
      .header("content-security-policy", "default-src 'none'; sandbox")
      .header("cache-control", "private, max-age=3600");
    if (!withBody) return reply.send();
    return reply.send(createReadStream(files.pathOf(row.stored_name)));
  };

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const byId = { preValidation: signedIn, schema: { params: AttachmentParams } };
  api.get("/api/files/attachments/:id", { ...byId, exposeHeadRoute: false }, (request, reply) =>
    serve(requireAuth(request).userId, request.params.id, reply, true),
  );
  api.head("/api/files/attachments/:id", byId, (request, reply) =>
    serve(requireAuth(request).userId, request.params.id, reply, false),
  );
}
