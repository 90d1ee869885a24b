import { describeError } from "../../common/errors";

/** Any value that JSON text can hold. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A string-keyed map of JSON values: what records are read from and written to. */
export type JsonObject = { [key: string]: JsonValue };

/** True for a plain JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Raised when a record cannot be read from JSON. The text names the record and the key, never
 * the offending value (values may be anything the service sent).
 */
export class RecordFormatError extends Error {
  readonly record: string;
  readonly key: string | null;

  constructor(record: string, key: string | null, problem: string) {
    super(key === null ? `${record}: ${problem}` : `${record}: "${key}" ${problem}`);
    this.name = "RecordFormatError";
    this.record = record;
    this.key = key;
  }
}

// Date-time as ISO 8601 writes it: date, optional time (with "T" or a space), optional zone.
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads an ISO 8601 date or date-time. A text without a zone is local time. Digits of the
 * fraction beyond milliseconds are dropped. Returns null when the text is not such a timestamp.
 */
export function parseIsoTimestamp(text: string): Date | null {
  const m = isoPattern.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, fs, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = hs === undefined ? 0 : Number(hs);
  const minute = mis === undefined ? 0 : Number(mis);
  const second = ss === undefined ? 0 : Number(ss);
  const millis = fs === undefined ? 0 : Number(fs.slice(0, 3).padEnd(3, "0"));
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year);
    time = local.getTime();
  } else {
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis));
    utc.setUTCFullYear(year);
    time = utc.getTime();
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offH = Number(digits.slice(0, 2));
      const offM = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (offH > 23 || offM > 59) return null;
      time -= sign * (offH * 60 + offM) * 60_000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

/** A deep copy of a JSON value, frozen all the way down, so a record can hold it safely. */
export function frozenJsonCopy(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenJsonCopy)) as JsonValue[];
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    for (const [key, item] of Object.entries(value)) copy[key] = frozenJsonCopy(item);
    return Object.freeze(copy);
  }
  return value;
}

/** A deep, mutable copy of a JSON value: what `toJson` hands out of a record's raw JSON. */
export function mutableJsonCopy(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(mutableJsonCopy);
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    for (const [key, item] of Object.entries(value)) copy[key] = mutableJsonCopy(item);
    return copy;
  }
  return value;
}

/** Writes an instant as ISO 8601 in UTC with milliseconds. */
export function writeTimestamp(date: Date): string {
  return date.toISOString();
}

/** `writeTimestamp` for an optional instant: absent becomes null. */
export function writeOptionalTimestamp(date: Date | null): string | null {
  return date === null ? null : date.toISOString();
}

/**
 * Strict typed access to one JSON object while a record is read: every getter fails with a
 * `RecordFormatError` naming the record and the key. "Optional" getters accept an absent key
 * or null and still fail on any other JSON type.
 */
export class JsonReader {
  private readonly _record: string;
  private readonly _json: JsonObject;

  constructor(record: string, json: unknown) {
    if (!isJsonObject(json)) throw new RecordFormatError(record, null, "must be a JSON object");
    this._record = record;
    this._json = json;
  }

  /** The raw value under a key (undefined when absent). */
  raw(key: string): JsonValue | undefined {
    return this._json[key];
  }

  text(key: string): string {
    return this._required(key, this.optText(key));
  }

  optText(key: string): string | null {
    return this._optional(key, "text", (v) => (typeof v === "string" ? v : undefined));
  }

  bool(key: string): boolean {
    return this._required(key, this.optBool(key));
  }

  optBool(key: string): boolean | null {
    return this._optional(key, "bool", (v) => (typeof v === "boolean" ? v : undefined));
  }

  int(key: string): number {
    return this._required(key, this.optInt(key));
  }

  optInt(key: string): number | null {
    return this._optional(key, "integer", (v) =>
      typeof v === "number" && Number.isInteger(v) ? v : undefined,
    );
  }

  number(key: string): number {
    return this._required(key, this.optNumber(key));
  }

  optNumber(key: string): number | null {
    return this._optional(key, "number", (v) =>
      typeof v === "number" && Number.isFinite(v) ? v : undefined,
    );
  }

  timestamp(key: string): Date {
    return this._required(key, this.optTimestamp(key));
  }

  optTimestamp(key: string): Date | null {
    const text = this.optText(key);
    if (text === null) return null;
    const date = parseIsoTimestamp(text);
    if (date === null) throw this._error(key, "is not an ISO 8601 timestamp");
    return date;
  }

  /** A nested record, read with its own reader; its failure fails this record. */
  object<T>(key: string, read: (json: JsonObject) => T): T {
    return this._required(key, this.optObject(key, read));
  }

  optObject<T>(key: string, read: (json: JsonObject) => T): T | null {
    const value = this._optional(key, "JSON object", (v) => (isJsonObject(v) ? v : undefined));
    if (value === null) return null;
    try {
      return read(value);
    } catch (error) {
      throw this._error(key, `holds a bad record: ${describeError(error)}`);
    }
  }

  /** A list of nested records; each element must be a JSON object, one bad element fails all. */
  list<T>(key: string, read: (json: JsonObject) => T): T[] {
    return this._required(key, this.optList(key, read));
  }

  optList<T>(key: string, read: (json: JsonObject) => T): T[] | null {
    const items = this.optRawList(key);
    if (items === null) return null;
    return items.map((item, index) => {
      if (!isJsonObject(item)) throw this._error(key, `element ${index} must be a JSON object`);
      try {
        return read(item);
      } catch (error) {
        throw this._error(key, `element ${index} is a bad record: ${describeError(error)}`);
      }
    });
  }

  /** A JSON list kept as it is. */
  optRawList(key: string): JsonValue[] | null {
    return this._optional(key, "JSON list", (v) => (Array.isArray(v) ? v : undefined));
  }

  private _optional<T>(
    key: string,
    typeName: string,
    pick: (value: JsonValue) => T | undefined,
  ): T | null {
    const value = this._json[key];
    if (value === undefined || value === null) return null;
    const picked = pick(value);
    if (picked === undefined) throw this._error(key, `must be ${article(typeName)}`);
    return picked;
  }

  private _required<T>(key: string, value: T | null): T {
    if (value === null) throw this._error(key, "is required");
    return value;
  }

  private _error(key: string, problem: string): RecordFormatError {
    return new RecordFormatError(this._record, key, problem);
  }
}

function article(typeName: string): string {
  return /^[aeiou]/i.test(typeName) ? `an ${typeName}` : `a ${typeName}`;
}
