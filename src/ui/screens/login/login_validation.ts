/** The texts of the login form as typed (never trimmed). */
export interface LoginFields {
  readonly nickname: string;
  readonly email: string;
  readonly password: string;
}

/** Each field's first failing rule; a field that passes has no entry. */
export type LoginFieldErrors = Partial<Record<keyof LoginFields, string>>;

/** The form's rules, run on submit. The nickname only counts when registering. */
export function validateLoginFields(isLogin: boolean, fields: LoginFields): LoginFieldErrors {
  const errors: LoginFieldErrors = {};
  if (!isLogin && fields.nickname === "") errors.nickname = "Please enter your nickname";
  if (fields.email === "") errors.email = "Please enter your email";
  else if (!fields.email.includes("@")) errors.email = "Please enter a valid email";
  if (fields.password === "") errors.password = "Please enter your password";
  else if (!isLogin && fields.password.length < 6) {
    errors.password = "Password must be at least 6 characters";
  }
  return errors;
}
