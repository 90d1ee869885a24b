import type { TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { FastifyInstance } from "fastify";
import { describeProblem } from "../../../protocol/problems.js";
import { ServiceError } from "../errors.js";

const SUBJECTS: Record<string, string> = {
  body: "The request body",
  params: "The path",
  querystring: "The query",
  headers: "The headers",
};

/**
 * Checks every route's params, query and body against its TypeBox schema (from protocol/),
 * compiled once per route. A request that does not fit is answered 400 with the one readable
 * "message" of its first problem, as every other refusal is.
 */
export function installSchemaValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const typed = schema as TSchema;
    const check = TypeCompiler.Compile(typed);
    const subject = SUBJECTS[httpPart ?? "body"] ?? "The request";
    return (value: unknown) =>
      check.Check(value)
        ? { value }
        : { error: new ServiceError(400, describeProblem(typed, check.Errors(value), subject)) };
  });
}
