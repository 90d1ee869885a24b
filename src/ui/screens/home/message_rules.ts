import { Attachment } from "../../../data/models/attachment";
import type { ChatMessage } from "../../../data/models/chat_message";

// The chat area's own rules, free of React so that they are tested on their own.

const SIZE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/**
 * A byte count for people: one decimal and the unit chosen by powers of 1024 before the
 * decimal is fixed (1048575 is "1024.0 KB"). Counts below 1 are "0 B"; from 1024^5 on the
 * count stays in TB.
 */
export function formatFileSize(bytes: number): string {
  if (!(bytes >= 1)) return "0 B";
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), SIZE_UNITS.length - 1);
  return `${(bytes / 1024 ** index).toFixed(1)} ${SIZE_UNITS[index]}`;
}

const IMAGE_EXTENSIONS = new Set(["jpg", "jpeg", "png", "gif", "webp", "bmp"]);
const VIDEO_EXTENSIONS = new Set([
  "mp4",
  "mov",
  "wmv",
  "avi",
  "avchd",
  "flv",
  "f4v",
  "swf",
  "mkv",
  "webm",
]);

/** The part of a name after its last "."; a name without a dot is its own extension. */
function extensionOf(name: string): string {
  const lower = name.toLowerCase();
  return lower.slice(lower.lastIndexOf(".") + 1);
}

/** Whether a file is an image, by its content type ("image/…") or its name's extension. */
export function isImage(contentType: string | null | undefined, name: string): boolean {
  return (
    (contentType ?? "").toLowerCase().startsWith("image/") ||
    IMAGE_EXTENSIONS.has(extensionOf(name))
  );
}

/** Whether a file is a video, by its content type ("video/…") or its name's extension. */
export function isVideo(contentType: string | null | undefined, name: string): boolean {
  return (
    (contentType ?? "").toLowerCase().startsWith("video/") ||
    VIDEO_EXTENSIONS.has(extensionOf(name))
  );
}

/** What an attachment card shows. */
export interface AttachmentView {
  readonly url: string;
  readonly name: string;
  readonly sizeBytes: number;
  readonly contentType: string;
  /** Image is tested first: a file that passes both tests is an image. */
  readonly kind: "image" | "video" | "file";
}

function firstText(json: Record<string, unknown>, ...keys: string[]): string | null {
  for (const key of keys) {
    if (key in json) return typeof json[key] === "string" ? json[key] : null;
  }
  return null;
}

function firstNumber(json: Record<string, unknown>, ...keys: string[]): number | null {
  for (const key of keys) {
    if (key in json) return typeof json[key] === "number" ? json[key] : null;
  }
  return null;
}

/**
 * The card's four values from an `Attachment` or a JSON object (the first key present wins;
 * an absent value reads as "", "File", 0 and "").
 */
export function attachmentView(source: Attachment | Record<string, unknown>): AttachmentView {
  let url: string;
  let name: string;
  let sizeBytes: number;
  let contentType: string;
  if (source instanceof Attachment) {
    url = source.url;
    name = source.originalName;
    sizeBytes = source.sizeBytes;
    contentType = source.contentType ?? "";
  } else {
    url = firstText(source, "url") ?? "";
    name = firstText(source, "original_name", "originalName") ?? "File";
    sizeBytes = firstNumber(source, "size_bytes", "sizeBytes") ?? 0;
    contentType = firstText(source, "content_type", "contentType") ?? "";
  }
  const kind = isImage(contentType, name) ? "image" : isVideo(contentType, name) ? "video" : "file";
  return { url, name, sizeBytes, contentType, kind };
}

/**
 * The cards of a message: one per attachment, or, with none and a media URL, one built from
 * the URL (an "image" message's file is taken as a JPEG, anything else as unknown bytes).
 */
export function messageAttachments(message: ChatMessage): AttachmentView[] {
  if (message.attachments && message.attachments.length > 0) {
    return message.attachments.map((attachment) => attachmentView(attachment));
  }
  if (message.mediaUrl) {
    return [
      attachmentView({
        original_name: message.content === "" ? "File" : message.content,
        url: message.mediaUrl,
        size_bytes: 0,
        content_type: message.type === "image" ? "image/jpeg" : "application/octet-stream",
      }),
    ];
  }
  return [];
}

/** The typing line's text, without names; empty when nobody types. */
export function typingText(count: number): string {
  if (count < 1) return "";
  return `${count} user${count === 1 ? " is" : "s are"} typing...`;
}

/** The mark under an own message. */
export interface StatusMark {
  readonly icon: "clock" | "doubleTick" | "tick";
  readonly color: "grey" | "blue";
  /** What a screen reader says for it. */
  readonly label: string;
}

/** Clock while sending, blue double tick once read, single grey tick for anything else. */
export function statusMark(status: string): StatusMark {
  if (status === "sending") return { icon: "clock", color: "grey", label: "Sending" };
  // Kept on the device until a connection takes it: neither on its way nor failed.
  if (status === "waiting")
    return { icon: "clock", color: "grey", label: "Waiting for connection" };
  if (status === "read") return { icon: "doubleTick", color: "blue", label: "Read" };
  // A failed send keeps the tick of the table; the tile adds its own "Not sent" beside it.
  return { icon: "tick", color: "grey", label: status === "error" ? "Not sent" : "Sent" };
}

/** A message's time in the reader's local time: the hour without a leading zero, "H:mm". */
export function messageTime(createdAt: Date): string {
  return `${createdAt.getHours()}:${String(createdAt.getMinutes()).padStart(2, "0")}`;
}
