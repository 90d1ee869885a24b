import { Type } from "@sinclair/typebox";
import { Id } from "../fields.js";

/** "/api/files/attachments/{id}" */
export const AttachmentParams = Type.Object({ id: Id });
