import { Type, type Static } from "@sinclair/typebox";

// Only presence and kind are checked here; the rules of each value (a valid address, a password
// long enough) are the service's own, with their own texts.
const Required = (label: string) =>
  Type.String({ minLength: 1, errorMessage: `${label} is required.` });

/** POST "/api/auth/register" */
export const RegisterBody = Type.Object({
  nickname: Required("A nickname"),
  email: Required("An e-mail address"),
  password: Required("A password"),
});
export type RegisterBody = Static<typeof RegisterBody>;

/** POST "/api/auth/login" */
export const LoginBody = Type.Object({
  email: Required("An e-mail address"),
  password: Required("A password"),
});
export type LoginBody = Static<typeof LoginBody>;
