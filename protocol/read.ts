import type { Static, TSchema } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { describeProblem } from "./problems.js";

/** A value of the wire that does not have the shape its schema gives. */
export class WireShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WireShapeError";
  }
}

/**
 * The value as the schema types it, or a `WireShapeError` that says what is wrong. Checks by
 * interpreting the schema: no code is generated, so this runs under a page's script policy.
 * `what` names the value in the error ("message_pinned", "the direct room").
 */
export function readWire<S extends TSchema>(schema: S, value: unknown, what: string): Static<S> {
  if (Value.Check(schema, value)) return value;
  const problem = describeProblem(schema, Value.Errors(schema, value), what);
  throw new WireShapeError(problem.startsWith(what) ? problem : `${what}: ${problem}`);
}
