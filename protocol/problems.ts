import type { TSchema } from "@sinclair/typebox";
import { ValueErrorType, type ValueError } from "@sinclair/typebox/errors";

// Most errors looked at: a long list of bad items yields one error per item, and one is told.
const MAX_ERRORS_READ = 32;

interface SchemaWithMessage {
  readonly errorMessage?: unknown;
  readonly properties?: Readonly<Record<string, TSchema>>;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly maxItems?: number;
  readonly minItems?: number;
  readonly minimum?: number;
}

/**
 * The one text a person reads for a value that does not fit `schema`: the problem of the first
 * member (in the schema's order of members) that is wrong. A member's `errorMessage` is used
 * for anything wrong inside it; otherwise the text names the member and what it must be.
 * `subject` names the whole value ("The request body", "\"data\" of chat").
 */
export function describeProblem(schema: TSchema, errors: Iterable<ValueError>, subject: string) {
  const first = firstError(schema, errors);
  if (first === null) return `${subject} is not valid.`;
  const [member] = segments(first.path);
  if (member === undefined) return rootProblem(first, subject);
  const properties = (schema as SchemaWithMessage).properties ?? {};
  const own = messageOf(properties[member]) ?? messageOf(first.schema);
  return own ?? memberProblem(innermost(first));
}

// Errors that only say the value is of another kind than one variant of a union.
const KIND_ERRORS = new Set([
  ValueErrorType.String,
  ValueErrorType.Number,
  ValueErrorType.Integer,
  ValueErrorType.Boolean,
  ValueErrorType.Null,
  ValueErrorType.Object,
  ValueErrorType.Array,
  ValueErrorType.Literal,
]);

// A value that fits no variant of a union (a nullable object, say) is told by the problem
// inside the one variant of its own kind, when there is one.
function innermost(error: ValueError): ValueError {
  if (error.type !== ValueErrorType.Union) return error;
  for (const variant of error.errors) {
    const first = variant.First();
    if (first && (first.path !== error.path || !KIND_ERRORS.has(first.type))) {
      return innermost(first);
    }
  }
  return error;
}

function firstError(schema: TSchema, errors: Iterable<ValueError>): ValueError | null {
  const order = Object.keys((schema as SchemaWithMessage).properties ?? {});
  const rank = (error: ValueError) => {
    const [member] = segments(error.path);
    if (member === undefined) return -1;
    const index = order.indexOf(member);
    return index === -1 ? order.length : index;
  };
  let best: ValueError | null = null;
  let read = 0;
  for (const error of errors) {
    if (best === null || rank(error) < rank(best)) best = error;
    if (++read >= MAX_ERRORS_READ || rank(best) === -1) break;
  }
  return best;
}

function rootProblem(error: ValueError, subject: string): string {
  return messageOf(error.schema) ?? `${subject} must be a JSON object.`;
}

function memberProblem(error: ValueError): string {
  const names = segments(error.path).filter((part) => !/^\d+$/.test(part));
  const name = `"${names[names.length - 1] ?? "value"}"`;
  const schema = error.schema as SchemaWithMessage;
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return `${name} is required.`;
    case ValueErrorType.String:
      return error.value === undefined ? `${name} is required.` : `${name} must be a text.`;
    case ValueErrorType.StringMinLength:
      return schema.minLength === 1
        ? `${name} is required.`
        : `${name} must have at least ${schema.minLength} characters.`;
    case ValueErrorType.StringMaxLength:
      return `${name} is longer than ${schema.maxLength} characters.`;
    case ValueErrorType.Boolean:
      return `${name} must be a boolean.`;
    case ValueErrorType.Integer:
      return `${name} must be an integer.`;
    case ValueErrorType.IntegerMinimum:
      return `${name} must be at least ${schema.minimum}.`;
    case ValueErrorType.Number:
      return `${name} must be a number.`;
    case ValueErrorType.Array:
      return `${name} must be a list.`;
    case ValueErrorType.ArrayMaxItems:
      return `${name} holds at most ${schema.maxItems} items.`;
    case ValueErrorType.ArrayMinItems:
      return `${name} needs at least ${schema.minItems} item${schema.minItems === 1 ? "" : "s"}.`;
    case ValueErrorType.Object:
      return `${name} must be a JSON object.`;
    default:
      return `${name} is not valid.`;
  }
}

function messageOf(schema: TSchema | undefined): string | null {
  const message = (schema as SchemaWithMessage | undefined)?.errorMessage;
  return typeof message === "string" ? message : null;
}

// "/attachment_ids/3" names the member "attachment_ids" and its item 3 (JSON Pointer escapes).
function segments(path: string): string[] {
  return path
    .split("/")
    .slice(1)
    .map((part) => part.replace(/~1/g, "/").replace(/~0/g, "~"));
}
