import { createReadStream } from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomUUID } from "node:crypto";
import type { ServiceContext } from "../context.js";
import { attachmentJson } from "../db/records.js";
import { badRequest, forbidden, notFound, ServiceError } from "../errors.js";
import {
  contentDisposition,
  kindOf,
  normaliseContentType,
  servedAs,
} from "../files/content_types.js";
import { MAX_FILE_BYTES } from "../files/storage.js";
import { requireAuth } from "./session.js";

const TOO_LARGE = "The file is larger than 25 MiB.";

/** Upload of attachments and download of their bytes. */
export function registerFileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, files } = ctx;

  app.post("/api/files/attachments", async (request, reply) => {
    const { userId } = requireAuth(request);
    if (!request.isMultipart()) throw badRequest('Send the file as multipart form data in "file".');
    const declaredLength = Number(request.headers["content-length"] ?? 0);
    if (declaredLength > MAX_FILE_BYTES + 64 * 1024) throw new ServiceError(413, TOO_LARGE);
    ctx.limits.uploads.check(userId, Number.isFinite(declaredLength) ? declaredLength : 0);
    const part = await request.file({ limits: { fileSize: MAX_FILE_BYTES, files: 1 } });
    if (!part || part.fieldname !== "file")
      throw badRequest('Send the file in the form field "file".');
    const saved = await files.save(part.file, () => part.file.truncated);
    if (!saved) throw new ServiceError(413, TOO_LARGE);
    ctx.limits.uploads.spend(userId, saved.sizeBytes);
    const contentType = normaliseContentType(part.mimetype);
    const originalName = (part.filename || "file").slice(0, 255);
    const row = store.attachments.create({
      id: randomUUID(),
      ownerId: userId,
      kind: kindOf(contentType),
      storedName: saved.storedName,
      originalName,
      contentType,
      sizeBytes: saved.sizeBytes,
    });
    return reply.code(201).send(attachmentJson(row));
  });

  const serve = async (request: FastifyRequest, reply: FastifyReply, withBody: boolean) => {
    const { userId } = requireAuth(request);
    const row = store.attachments.byId((request.params as { id: string }).id);
    if (!row) throw notFound("File not found.");
    if (!store.attachments.canRead(row, userId)) throw forbidden("You cannot see this file.");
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

  app.get("/api/files/attachments/:id", { exposeHeadRoute: false }, (request, reply) =>
    serve(request, reply, true),
  );
  app.head("/api/files/attachments/:id", (request, reply) => serve(request, reply, false));
}
