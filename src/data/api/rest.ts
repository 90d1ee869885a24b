import { describeError } from "../../common/errors";
import { log } from "../../common/logger";
import type { CookieJar } from "../../platform/cookie_jar";
import type { PickedFile } from "../../platform/file_picker";
import type { LocalFileReader } from "../../platform/file_reader";
import {
  HttpFailure,
  type HttpBody,
  type HttpMethod,
  type HttpResponse,
  type HttpTransport,
} from "../../platform/http";
import { Attachment } from "../models/attachment";
import { ChatMessage } from "../models/chat_message";
import { ClientConfig } from "../models/client_config";
import { DirectRoom } from "../models/direct_room";
import { FriendRequest } from "../models/friend_request";
import { isJsonObject, type JsonObject } from "../models/json";
import { MessagePage } from "../models/message_page";
import { readStateFromJson, type ReadState } from "../models/read_state";
import { Room } from "../models/room";
import { Server } from "../models/server";
import { User } from "../models/user";
import { MessageRequests } from "./message_requests";
import { mimeTypeForFileName } from "./mime_type";
import { segment } from "./path_segment";

/** Connect and receive time-outs of every request. */
export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 10_000;

const defaultHeaders: Readonly<Record<string, string>> = {
  accept: "application/json",
  "content-type": "application/json",
};

/** What the client knows about a file without downloading it. */
export interface FileMetadata {
  /** Length in bytes. */
  readonly size: number;
  /** The content type the service declared, or null. */
  readonly type: string | null;
}

/** A file's bytes and the content type the service declared for it. */
export interface CachedFile {
  readonly bytes: Uint8Array;
  readonly type: string | null;
}

/**
 * Files already downloaded, kept on the device so that they open without the network. A file
 * address always names the same bytes (uploads are stored under new names), so a kept file
 * never needs asking for again.
 */
export interface DeviceFileCache {
  get(url: string): Promise<CachedFile | null>;
  put(url: string, file: CachedFile): Promise<void>;
}

/** What the service says of the session: it holds (renewed if it had to be), or it has ended. */
export type SessionCheck = "valid" | "ended";

/** The platform pieces and the service's base URL, given by the composition root. */
export interface ApiClientOptions {
  http: HttpTransport;
  /** The jar the transport fills and reads; others read the session cookies from it. */
  cookieJar: CookieJar;
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Lets `uploadFile` take a file by its path; platforms without paths leave it out. */
  readLocalFile?: LocalFileReader;
}

interface RequestOptions {
  query?: ReadonlyArray<readonly [string, string]>;
  body?: HttpBody;
  responseType?: "decoded" | "bytes";
}

/**
 * The program's one client of the service's REST interface. Only statuses 200–299 are
 * successes; any other status becomes an `HttpFailure` carrying the response. Reading
 * operations log and fall back; changing operations log and raise again (see each method).
 */
export class ApiClient {
  readonly httpClient: HttpTransport;
  /** The service's base URL, without a trailing slash; every path is appended to it. */
  readonly baseUrl: string;
  readonly cookieJar: CookieJar;
  /** Absolute file URL → downloaded bytes; never refreshed during the run. */
  readonly fileBytesCache = new Map<string, Uint8Array>();
  /** Absolute file URL → size and type. */
  readonly fileMetadataCache = new Map<string, FileMetadata>();
  /** Where downloaded files are kept beyond the run; the composition root sets it. */
  deviceFiles: DeviceFileCache | null = null;
  private readonly _bytesInFlight = new Map<string, Promise<Uint8Array | null>>();
  private readonly _metadataInFlight = new Map<string, Promise<FileMetadata | null>>();
  private readonly _connectTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;
  private readonly _readLocalFile: LocalFileReader | null;
  /** Edits, deletes, reactions, pages around a message and search in history. */
  readonly messages: MessageRequests = new MessageRequests(this);

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.httpClient = options.http;
    this.cookieJar = options.cookieJar;
    this._connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this._readLocalFile = options.readLocalFile ?? null;
  }

  // ---- Authentication ----

  /** Signs in; the response's cookies are in the jar when this returns. Logs and raises. */
  async login(email: string, password: string): Promise<HttpResponse> {
    try {
      return await this._send("POST", "/api/auth/login", { body: json({ email, password }) });
    } catch (error) {
      log(`Login error: ${describeError(error)}`);
      throw error;
    }
  }

  /** Creates an account and signs in. Logs and raises. */
  async register(nickname: string, email: string, password: string): Promise<HttpResponse> {
    try {
      return await this._send("POST", "/api/auth/register", {
        body: json({ nickname, email, password }),
      });
    } catch (error) {
      log(`Register error: ${describeError(error)}`);
      throw error;
    }
  }

  /** Ends the session; the cookies the answer expires leave the jar. Logs and raises. */
  async logout(): Promise<HttpResponse> {
    try {
      return await this._send("POST", "/api/auth/logout");
    } catch (error) {
      log(`Logout error: ${describeError(error)}`);
      throw error;
    }
  }

  /**
   * Asks the service whether the session holds; a request whose access token ran out renews
   * both cookies on the way. "ended" for a 401; raises, without logging, for anything else
   * (the service cannot be reached, say), which tells nothing about the session.
   */
  async checkSession(): Promise<SessionCheck> {
    try {
      await this._send("GET", "/api/private/me");
      return "valid";
    } catch (error) {
      if (error instanceof HttpFailure && error.response?.status === 401) return "ended";
      throw error;
    }
  }

  /** A token for the WebTransport endpoint. Raises without logging. */
  async getWebTransportToken(): Promise<string> {
    const response = await this._send("POST", "/api/auth/webtransport-token");
    const body = response.body;
    if (isJsonObject(body) && typeof body.token === "string") return body.token;
    throw new Error("Invalid WebTransport token response");
  }

  // ---- Calls ----

  /**
   * The ICE servers and policy of calls; a signed-in user's answer carries TURN credentials,
   * which expire (`ClientConfig.iceServersExpireAt`). Null (logged) when it cannot be read.
   */
  async getClientConfig(): Promise<ClientConfig | null> {
    try {
      const response = await this._send("GET", "/api/client-config");
      return ClientConfig.fromJson(response.body, Date.now());
    } catch (error) {
      log(`Error in getClientConfig: ${describeError(error)}`);
      return null;
    }
  }

  // ---- Users ----

  /** The signed-in user, or null (logged). */
  async getMe(): Promise<User | null> {
    try {
      const response = await this._send("GET", "/api/private/me");
      if (response.status === 200 && isJsonObject(response.body)) {
        return User.fromJson(response.body);
      }
      return null;
    } catch (error) {
      log(`Error in getMe: ${describeError(error)}`);
      return null;
    }
  }

  /** Sends the changes as given (absent values as null); the updated user, or null (logged). */
  async updateProfile(changes: Record<string, unknown>): Promise<User | null> {
    try {
      // JSON text would drop keys whose value is undefined; the service is to see them as null.
      const body = Object.fromEntries(
        Object.entries(changes).map(([key, value]) => [key, value === undefined ? null : value]),
      );
      const response = await this._send("PATCH", "/api/private/me", { body: json(body) });
      if (response.status === 200 && response.body !== null) return User.fromJson(response.body);
      return null;
    } catch (error) {
      log(`Error in updateProfile: ${describeError(error)}`);
      return null;
    }
  }

  /** One user by id. Logs and raises every failure, a body that is not an object included. */
  async getUserById(userId: string): Promise<User> {
    try {
      const response = await this._send("GET", `/api/users/${segment(userId)}`);
      if (!isJsonObject(response.body)) throw new Error("Invalid user data format");
      return User.fromJson(response.body);
    } catch (error) {
      log(`Error in getUserById: ${describeError(error)}`);
      throw error;
    }
  }

  // ---- Reading operations: never raise ----

  getServers(): Promise<Server[]> {
    return this._readList("getServers", () => "/api/servers/", Server.fromJson);
  }

  getRooms(serverId: string): Promise<Room[]> {
    return this._readList(
      "getRooms",
      () => `/api/servers/${segment(serverId)}/rooms/`,
      Room.fromJson,
    );
  }

  getDirectRooms(): Promise<DirectRoom[]> {
    return this._readList("getDirectRooms", () => "/api/direct/rooms", DirectRoom.fromJson);
  }

  /** One page of a server room's history (`limit` messages, 25 by default); `cursor` asks for older ones. */
  getRoomMessages(
    roomId: string,
    cursor?: string | null,
    limit?: number,
  ): Promise<MessagePage | null> {
    return this._readPage(
      "getRoomMessages",
      () => `/api/rooms/${segment(roomId)}/messages/`,
      cursor,
      limit,
    );
  }

  /** One page of a direct room's history (`limit` messages, 25 by default). */
  getDirectMessages(
    directRoomId: string,
    cursor?: string | null,
    limit?: number,
  ): Promise<MessagePage | null> {
    return this._readPage(
      "getDirectMessages",
      () => `/api/direct/rooms/${segment(directRoomId)}/messages`,
      cursor,
      limit,
    );
  }

  /** The friends of `userId` (the signed-in user). */
  getFriends(userId: string): Promise<User[]> {
    return this._readList(
      "getFriends",
      () => `/api/users/friends/${segment(userId)}`,
      User.fromJson,
    );
  }

  /** Pending requests, from the "requests" list of the answer. */
  async getFriendRequests(): Promise<FriendRequest[]> {
    try {
      const response = await this._send("GET", "/api/users/friends/request/", {
        query: [["limit", "50"]],
      });
      const body = response.body;
      if (response.status === 200 && isJsonObject(body) && Array.isArray(body.requests)) {
        return body.requests.map((item) => FriendRequest.fromJson(item));
      }
      return [];
    } catch (error) {
      log(`Error in getFriendRequests: ${describeError(error)}`);
      return [];
    }
  }

  /** Members of the server whose nickname starts with the text (up to 10). */
  getServerMembers(serverId: string, query: string): Promise<User[]> {
    return this._readList(
      "getServerMembers",
      () => `/api/servers/${segment(serverId)}/members`,
      User.fromJson,
      [["q", query]],
    );
  }

  searchUsers(query: string): Promise<User[]> {
    return this._readList("searchUsers", () => "/api/users/search", User.fromJson, [["q", query]]);
  }

  /** The direct room shared with these users (created or found), or null (logged). */
  async createDirectRoom(userIds: readonly string[]): Promise<DirectRoom | null> {
    try {
      const response = await this._send("POST", "/api/direct/rooms", {
        body: json({ user_ids: [...userIds] }),
      });
      if ((response.status === 200 || response.status === 201) && response.body !== null) {
        return DirectRoom.fromJson(response.body);
      }
      return null;
    } catch (error) {
      log(`Error in createDirectRoom: ${describeError(error)}`);
      return null;
    }
  }

  // ---- Changing operations: log and raise again ----

  /**
   * Sends a message to a server room. Gives the stored message when the answer carries one
   * (the echo on the event channel carries the same), else undefined.
   */
  async sendRoomMessage(
    roomId: string,
    content: string,
    attachmentIds: readonly string[] | null = null,
    mediaUrl: string | null = null,
    type = "text",
    clientId?: string,
  ): Promise<ChatMessage | undefined> {
    const body = messageBody(content, attachmentIds, mediaUrl, type, clientId);
    // What the message says stays out of the log.
    log(
      `ApiClient: sending room message to ${roomId}, type=${type}, ` +
        `contentLength=${content.length}, attachments=${attachmentIds?.length ?? 0}`,
    );
    const response = await this._change(
      "sendRoomMessage",
      "POST",
      () => `/api/rooms/${segment(roomId)}/messages/`,
      json(body),
    );
    log(`ApiClient: room message response: ${response.status}`);
    return storedMessageOf(response);
  }

  /** Sends a message to a direct room; gives the stored message as `sendRoomMessage` does. */
  async sendDirectMessage(
    directRoomId: string,
    content: string,
    attachmentIds: readonly string[] | null = null,
    mediaUrl: string | null = null,
    type = "text",
    clientId?: string,
  ): Promise<ChatMessage | undefined> {
    const body = messageBody(content, attachmentIds, mediaUrl, type, clientId);
    const response = await this._change(
      "sendDirectMessage",
      "POST",
      () => `/api/direct/rooms/${segment(directRoomId)}/messages`,
      json(body),
    );
    return storedMessageOf(response);
  }

  /** Marks a direct message read, or a whole server room ("read-all"). Logs, never raises. */
  async markMessageRead(roomId: string, messageId: string, isDirect: boolean): Promise<void> {
    try {
      const path = isDirect
        ? `/api/direct/rooms/${segment(roomId)}/messages/${segment(messageId)}/read`
        : `/api/rooms/${segment(roomId)}/messages/read-all`;
      await this._send("PUT", path);
    } catch (error) {
      log(`Error in markMessageRead: ${describeError(error)}`);
    }
  }

  /**
   * Moves the reader's mark in a room or direct room up to the message (never back); gives
   * the counts that follow, or null when the service could not be told (logged).
   */
  async markChatRead(
    roomId: string,
    messageId: string,
    isDirect: boolean,
  ): Promise<ReadState | null> {
    try {
      const response = await this._send("PUT", `${chatPath(roomId, isDirect)}/read`, {
        body: json({ message_id: messageId }),
      });
      return readStateFromJson(response.body);
    } catch (error) {
      log(`Error in markChatRead: ${describeError(error)}`);
      return null;
    }
  }

  /** Mutes or unmutes a room or direct room for the user; false when it failed (logged). */
  async setChatMuted(roomId: string, isDirect: boolean, muted: boolean): Promise<boolean> {
    try {
      await this._send("PUT", `${chatPath(roomId, isDirect)}/mute`, { body: json({ muted }) });
      return true;
    } catch (error) {
      log(`Error in setChatMuted: ${describeError(error)}`);
      return false;
    }
  }

  async createFriendRequest(userId: string): Promise<void> {
    await this._change(
      "createFriendRequest",
      "POST",
      () => `/api/users/friends/request/${segment(userId)}`,
    );
  }

  /** Accepts the request that `initiatorId` sent. */
  async acceptFriendRequest(initiatorId: string): Promise<void> {
    await this._change(
      "acceptFriendRequest",
      "POST",
      () => `/api/users/friends/request/${segment(initiatorId)}/accept`,
    );
  }

  /** Rejects the request that `initiatorId` sent. */
  async rejectFriendRequest(initiatorId: string): Promise<void> {
    await this._change(
      "rejectFriendRequest",
      "POST",
      () => `/api/users/friends/request/${segment(initiatorId)}/reject`,
    );
  }

  async deleteFriend(friendId: string): Promise<void> {
    await this._change("deleteFriend", "DELETE", () => `/api/users/friends/${segment(friendId)}`);
  }

  // ---- Files ----

  /**
   * Stores a file (a picked file, or a local path read with the platform's reader) as an
   * attachment; the `Attachment` on 201, else null. Never raises.
   */
  async uploadFile(file: PickedFile | string): Promise<Attachment | null> {
    try {
      const filename = fileNameOf(file);
      const content = typeof file === "string" ? await this._readFile(file) : file.bytes;
      const response = await this._send("POST", "/api/files/attachments", {
        body: {
          kind: "multipart",
          files: [
            {
              field: "file",
              filename,
              content,
              contentType: await mimeTypeForFileName(filename),
            },
          ],
        },
      });
      if (response.status === 201 && response.body !== null) {
        return Attachment.fromJson(response.body);
      }
      return null;
    } catch (error) {
      log(`Error in uploadFile: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * A file's bytes, downloaded once per run; callers asking while the download runs share
   * it (many cards and avatars ask for one URL on a first draw). Never raises.
   */
  getFileBytes(url: string): Promise<Uint8Array | null> {
    const absolute = this.absoluteFileUrl(url);
    const cached = this.fileBytesCache.get(absolute);
    if (cached) return Promise.resolve(cached);
    return shareInFlight(this._bytesInFlight, absolute, () => this._downloadBytes(absolute));
  }

  /**
   * A file's size and type from a HEAD request (or what a download learnt), shared with any
   * request for the URL already running. Never raises.
   */
  getFileMetadata(url: string): Promise<FileMetadata | null> {
    const absolute = this.absoluteFileUrl(url);
    const cached = this.fileMetadataCache.get(absolute);
    if (cached) return Promise.resolve(cached);
    return shareInFlight(this._metadataInFlight, absolute, () => this._probeMetadata(absolute));
  }

  private async _downloadBytes(absolute: string): Promise<Uint8Array | null> {
    const device = this.deviceFiles;
    const kept = await device?.get(absolute);
    if (kept) return this._holdBytes(absolute, kept);
    try {
      const response = await this._send("GET", absolute, { responseType: "bytes" });
      if (response.status !== 200) return null;
      const bytes = response.body instanceof Uint8Array ? response.body : new Uint8Array(0);
      const file = { bytes, type: response.headers.get("content-type") };
      // Kept while the file shows; the download is not held up by the device's write.
      void device?.put(absolute, file);
      return this._holdBytes(absolute, file);
    } catch (error) {
      log(`Error fetching file bytes from ${withoutQuery(absolute)}: ${describeError(error)}`);
      return null;
    }
  }

  private _holdBytes(absolute: string, file: CachedFile): Uint8Array {
    this.fileBytesCache.set(absolute, file.bytes);
    this.fileMetadataCache.set(
      absolute,
      Object.freeze({ size: file.bytes.length, type: file.type }),
    );
    return file.bytes;
  }

  private async _probeMetadata(absolute: string): Promise<FileMetadata | null> {
    try {
      const response = await this._send("HEAD", absolute);
      if (response.status !== 200) return null;
      const metadata: FileMetadata = Object.freeze({
        size: parseContentLength(response.headers.get("content-length")),
        type: response.headers.get("content-type"),
      });
      this.fileMetadataCache.set(absolute, metadata);
      return metadata;
    } catch (error) {
      log(`Error fetching metadata for ${withoutQuery(absolute)}: ${describeError(error)}`);
      return null;
    }
  }

  /** A text starting with "http" is taken as absolute; anything else is put under `baseUrl`. */
  absoluteFileUrl(url: string): string {
    if (url.startsWith("http")) return url;
    return this.baseUrl + (url.startsWith("/") ? url : `/${url}`);
  }

  // ---- Plumbing ----

  private _readFile(path: string): Promise<Uint8Array> {
    if (this._readLocalFile === null) {
      return Promise.reject(new Error("local files cannot be read by path on this platform"));
    }
    return this._readLocalFile(path);
  }

  /**
   * One request: `target` is a path under `baseUrl` or, for files, an absolute URL. Resolves
   * for 200–299 only.
   */
  private async _send(
    method: HttpMethod,
    target: string,
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    let url = target.startsWith("/") ? this.baseUrl + target : target;
    if (options.query && options.query.length > 0) {
      url += `?${new URLSearchParams(options.query.map(([k, v]) => [k, v])).toString()}`;
    }
    const body = options.body ?? { kind: "none" };
    // Every request carries the default headers; a multipart body's own type replaces the JSON
    // one in the transport.
    const headers: Record<string, string> = { ...defaultHeaders };
    const response = await this.httpClient.send({
      method,
      url,
      headers,
      body,
      responseType: options.responseType ?? "decoded",
      connectTimeoutMs: this._connectTimeoutMs,
      receiveTimeoutMs: this._receiveTimeoutMs,
    });
    if (response.status < 200 || response.status > 299) {
      throw HttpFailure.forStatus(method, response);
    }
    return response;
  }

  private async _readList<T>(
    operation: string,
    path: () => string,
    read: (json: unknown) => T,
    query?: ReadonlyArray<readonly [string, string]>,
  ): Promise<T[]> {
    try {
      const response = await this._send("GET", path(), { query });
      if (response.status === 200 && Array.isArray(response.body)) {
        return response.body.map((item: unknown) => read(item));
      }
      return [];
    } catch (error) {
      log(`Error in ${operation}: ${describeError(error)}`);
      return [];
    }
  }

  private async _readPage(
    operation: string,
    path: () => string,
    cursor: string | null | undefined,
    limit = 25,
  ): Promise<MessagePage | null> {
    const query: [string, string][] = [["limit", String(limit)]];
    if (cursor !== undefined && cursor !== null) query.push(["cursor", cursor]);
    try {
      const response = await this._send("GET", path(), { query });
      if (response.status === 200 && response.body !== null) {
        return MessagePage.fromJson(response.body);
      }
      return null;
    } catch (error) {
      log(`Error in ${operation}: ${describeError(error)}`);
      return null;
    }
  }

  private async _change(
    operation: string,
    method: HttpMethod,
    path: () => string,
    body?: HttpBody,
  ): Promise<HttpResponse> {
    return this.request(operation, method, path, { body });
  }

  /**
   * One request under the base URL for the request families kept in modules of their own
   * (`messages`): a failure is logged as "Error in {operation}: {error}" and raised again.
   */
  async request(
    operation: string,
    method: HttpMethod,
    path: () => string,
    options: Pick<RequestOptions, "query" | "body"> = {},
  ): Promise<HttpResponse> {
    try {
      return await this._send(method, path(), options);
    } catch (error) {
      log(`Error in ${operation}: ${describeError(error)}`);
      throw error;
    }
  }
}

/** The path of a room or a direct room. */
function chatPath(roomId: string, isDirect: boolean): string {
  return isDirect ? `/api/direct/rooms/${segment(roomId)}` : `/api/rooms/${segment(roomId)}`;
}

function json(value: unknown): HttpBody {
  return { kind: "json", value };
}

/** The message a send's answer carries; the send succeeded either way, so a bad body is none. */
function storedMessageOf(response: HttpResponse): ChatMessage | undefined {
  if (!isJsonObject(response.body)) return undefined;
  try {
    return ChatMessage.fromJson(response.body);
  } catch {
    return undefined;
  }
}

function messageBody(
  content: string,
  attachmentIds: readonly string[] | null,
  mediaUrl: string | null,
  type: string,
  clientId: string | undefined,
): JsonObject {
  return {
    content,
    type,
    media_url: mediaUrl,
    attachment_ids: attachmentIds === null ? null : [...attachmentIds],
    ...(clientId !== undefined ? { client_id: clientId } : {}),
  };
}

/** The part of the file's path after its last "/" (the picked name when there is no path). */
function fileNameOf(file: PickedFile | string): string {
  const source = typeof file === "string" ? file : (file.path ?? file.name);
  return source.slice(source.lastIndexOf("/") + 1);
}

/** A decimal "content-length"; missing or unreadable gives 0. */
function parseContentLength(value: string | null): number {
  const text = (value ?? "0").trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** A URL for log lines: a query or fragment may hold a signed token, so it is left out. */
function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** The running request for `key`, or a new one that is forgotten when it settles. */
function shareInFlight<T>(
  running: Map<string, Promise<T>>,
  key: string,
  start: () => Promise<T>,
): Promise<T> {
  const pending = running.get(key);
  if (pending) return pending;
  const request = start().finally(() => running.delete(key));
  running.set(key, request);
  return request;
}
