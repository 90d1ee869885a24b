/*
 * Checks the chat area's rules without drawing anything: file sizes and kinds, attachment cards,
 * the typing line, status marks, message times, and two lookups over the list's rows. Most cases
 * are tables of input and expected output. Messages are built by the `message` helper through
 * `ChatMessage.fromJson`, so the card and row tests start from the JSON form of a message.
 */
import { describe, expect, it } from "vitest";
import { Attachment } from "../../../data/models/attachment";
import { ChatMessage } from "../../../data/models/chat_message";
import {
  formatFileSize,
  isImage,
  isVideo,
  messageTime,
  statusMark,
  typingText,
  attachmentView,
  messageAttachments,
} from "./message_rules";
import { olderRowsAdded, rowIndexOf } from "./message_window";

describe("formatFileSize", () => {
  // NaN lands on "0 B" because the guard is written as `!(bytes >= 1)`, which a failed comparison
  // also satisfies. 1536 / 1024 gives 1.5 KB. The unit index stops at TB, so 3 * 1024^5 is divided
  // by 1024^4 and reads 3072.
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [0.5, "0 B"],
    [Number.NaN, "0 B"],
    [1, "1.0 B"],
    [1023, "1023.0 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [5 * 1024 ** 3, "5.0 GB"],
    [1024 ** 4, "1.0 TB"],
    [3 * 1024 ** 5, "3072.0 TB"],
  ])("%s bytes read %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe("file kinds", () => {
  // Only the part after the last dot counts: "notes.png.txt" is a txt. With no dot, `lastIndexOf`
  // gives -1 and the slice starts at 0, so the bare name "png" passes. Type and name are both
  // lowercased before the test, and a null type reads as "".
  it.each([
    ["", "photo.JPG", true, false],
    ["", "clip.MOV", false, true],
    ["", "archive.tar.gz", false, false],
    ["", "png", true, false],
    ["", "webm", false, true],
    ["Image/PNG", "blob", true, false],
    ["VIDEO/mp4", "x.bin", false, true],
    [null, "notes.png.txt", false, false],
    // Both tests pass: the card treats it as an image.
    ["video/mp4", "poster.gif", true, true],
  ])("type %s, name %s: image %s, video %s", (type, name, image, video) => {
    expect(isImage(type, name)).toBe(image);
    expect(isVideo(type, name)).toBe(video);
  });
});

const at = "2024-05-01T10:00:00.000Z";
const attachmentJson = {
  id: "a1",
  kind: "file",
  is_linked: true,
  filepath: "x/clip.mov",
  original_name: "clip.mov",
  content_type: "video/quicktime",
  size_bytes: 2048,
  url: "/api/files/attachments/a1",
  created_at: at,
};

/**
 * `fields` is spread last, so a test overrides just the defaults it names, using the JSON's
 * snake_case keys.
 */
function message(fields: Record<string, unknown>): ChatMessage {
  return ChatMessage.fromJson({
    id: "m1",
    room_id: "r1",
    sender_id: "u1",
    content: "",
    type: "text",
    created_at: at,
    ...fields,
  });
}

describe("attachment cards", () => {
  it("reads a record, and a JSON object by its first key present with the fallbacks", () => {
    expect(attachmentView(Attachment.fromJson(attachmentJson))).toEqual({
      url: "/api/files/attachments/a1",
      name: "clip.mov",
      sizeBytes: 2048,
      contentType: "video/quicktime",
      kind: "video",
    });
    // With both spellings present, the snake_case key wins. The kind shows it as well: "a.txt"
    // gives a file, where "b.png" would have given an image.
    expect(
      attachmentView({
        originalName: "b.png",
        original_name: "a.txt",
        sizeBytes: 7,
        size_bytes: 3,
      }),
    ).toEqual({ url: "", name: "a.txt", sizeBytes: 3, contentType: "", kind: "file" });
    // The camelCase keys are read when the snake_case ones are absent.
    expect(attachmentView({ originalName: "b.png", contentType: "image/png" })).toMatchObject({
      name: "b.png",
      contentType: "image/png",
      kind: "image",
    });
    expect(attachmentView({})).toEqual({
      url: "",
      name: "File",
      sizeBytes: 0,
      contentType: "",
      kind: "file",
    });
  });

  it("builds one card from a media URL only when there are no attachments", () => {
    // The message carries both an attachment and a media URL; a length of 1 shows that the URL
    // adds no second card.
    expect(
      messageAttachments(message({ attachments: [attachmentJson], media_url: "/x" })),
    ).toHaveLength(1);
    expect(messageAttachments(message({}))).toEqual([]);
    expect(messageAttachments(message({ attachments: [] }))).toEqual([]);
    // Empty content gives the name "File", which has no image extension, so the kind comes from
    // the "image/jpeg" type assumed for an image message.
    expect(messageAttachments(message({ type: "image", media_url: "/m/1" }))).toEqual([
      { url: "/m/1", name: "File", sizeBytes: 0, contentType: "image/jpeg", kind: "image" },
    ]);
    // Another type: the kind follows the name's extension.
    expect(
      messageAttachments(message({ type: "file", content: "talk.webm", media_url: "/m/2" })),
    ).toEqual([
      {
        url: "/m/2",
        name: "talk.webm",
        sizeBytes: 0,
        contentType: "application/octet-stream",
        kind: "video",
      },
    ]);
  });
});

describe("typing line and status marks", () => {
  it.each([
    [0, ""],
    [1, "1 user is typing..."],
    [2, "2 users are typing..."],
    [3, "3 users are typing..."],
  ])("%s typing: %j", (count, text) => {
    expect(typingText(count)).toBe(text);
  });

  // "delivered" has no branch of its own and falls through to the grey tick. "error" shares that
  // tick and differs only in its label.
  it.each([
    ["sending", "clock", "grey", "Sending"],
    ["waiting", "clock", "grey", "Waiting for connection"],
    ["read", "doubleTick", "blue", "Read"],
    ["sent", "tick", "grey", "Sent"],
    ["error", "tick", "grey", "Not sent"],
    ["delivered", "tick", "grey", "Sent"],
  ])("status %s: %s in %s, read out as %j", (status, icon, color, label) => {
    expect(statusMark(status)).toEqual({ icon, color, label });
  });
});

describe("message time", () => {
  it("is the local hour without a leading zero and two-digit minutes", () => {
    expect(messageTime(new Date(2024, 4, 1, 9, 5))).toBe("9:05");
    expect(messageTime(new Date(2024, 4, 1, 23, 41))).toBe("23:41");
    expect(messageTime(new Date(2024, 4, 1, 0, 0))).toBe("0:00");
  });

  it("converts a stored UTC instant to the reader's time zone", () => {
    // Node applies a change of `process.env.TZ` to later date reads, so one test can cover two
    // zones. In May New York is at UTC-4, so 23:41 becomes 19:41; Kolkata is at +5:30, so it
    // becomes 5:11 the next day.
    const zone = process.env.TZ;
    try {
      process.env.TZ = "America/New_York";
      expect(messageTime(new Date("2024-05-01T23:41:00.000Z"))).toBe("19:41");
      process.env.TZ = "Asia/Kolkata";
      expect(messageTime(new Date("2024-05-01T23:41:00.000Z"))).toBe("5:11");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset must be deleted to restore it for later tests.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe("older rows added above the list", () => {
  const rows = (...ids: string[]) => ids.map((id) => message({ id }));

  // Only rows that come before the old first row count. In "both", "03" precedes "05" and counts,
  // while "local-1" at the end does not. When the old first row is gone, or there was none, the
  // answer is 0.
  it.each([
    ["an older page", rows("05", "06"), rows("01", "02", "03", "05", "06"), 3],
    ["a newer message", rows("05", "06"), rows("05", "06", "07"), 0],
    ["both", rows("05", "06"), rows("03", "05", "06", "local-1"), 1],
    ["another chat", rows("05", "06"), rows("01", "02"), 0],
    ["a first page", [], rows("01"), 0],
  ])("%s", (_what, before, after, added) => {
    expect(olderRowsAdded(before, after)).toBe(added);
  });
});

describe("the row of a message", () => {
  // The ids are in ascending string order, and "local-1" comes last because letters sort after
  // digits. "04" falls in a gap between rows and "00" before them all; both must give -1, not a
  // neighbour's index.
  const rows = ["01", "03", "05", "07", "local-1"].map((id) => message({ id }));

  it.each([
    ["01", 0],
    ["05", 2],
    ["local-1", 4],
    ["04", -1],
    ["00", -1],
    ["local-2", -1],
  ])("%s", (id, index) => {
    expect(rowIndexOf(rows, id)).toBe(index);
    expect(rowIndexOf([], id)).toBe(-1);
  });
});
