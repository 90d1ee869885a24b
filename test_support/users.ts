import { randomUUID } from "node:crypto";

/** An account registered over HTTP, with the cookies of its session. */
export interface RegisteredUser {
  id: string;
  nickname: string;
  email: string;
  password: string;
  /** The value for a "Cookie" header: "access_token=…; refresh_token=…". */
  cookies: string;
  accessToken: string;
  refreshToken: string;
}

/** The name=value pairs of a response's "set-cookie" headers. */
export function cookiesOf(response: Response): Map<string, string> {
  const result = new Map<string, string>();
  for (const header of response.headers.getSetCookie()) {
    const pair = header.split(";")[0];
    const eq = pair.indexOf("=");
    if (eq > 0) result.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
  }
  return result;
}

function sessionOf(response: Response): {
  accessToken: string;
  refreshToken: string;
  cookies: string;
} {
  const jar = cookiesOf(response);
  const accessToken = jar.get("access_token") ?? "";
  const refreshToken = jar.get("refresh_token") ?? "";
  return {
    accessToken,
    refreshToken,
    cookies: `access_token=${accessToken}; refresh_token=${refreshToken}`,
  };
}

/**
 * Registers a new account (a unique e-mail address each call) with plain fetch and returns
 * its id, credentials and session cookies.
 */
export async function registerUser(baseUrl: string, nickname = "Tester"): Promise<RegisteredUser> {
  const email = `${nickname.toLowerCase().replace(/[^a-z0-9]/g, "")}-${randomUUID().slice(0, 8)}@example.test`;
  const password = `pw-${randomUUID()}`;
  const response = await fetch(`${baseUrl}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify({ nickname, email, password }),
  });
  if (response.status !== 201) {
    throw new Error(`register failed with ${response.status}: ${await response.text()}`);
  }
  const body = (await response.json()) as { user: { id: string } };
  return { id: body.user.id, nickname, email, password, ...sessionOf(response) };
}

/** Logs an existing account in again with plain fetch; returns the new session cookies. */
export async function loginUser(
  baseUrl: string,
  email: string,
  password: string,
): Promise<{ accessToken: string; refreshToken: string; cookies: string }> {
  const response = await fetch(`${baseUrl}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (response.status !== 200) {
    throw new Error(`login failed with ${response.status}: ${await response.text()}`);
  }
  return sessionOf(response);
}

/** fetch with the user's cookies and JSON headers; the body, when given, is sent as JSON. */
export async function authedFetch(
  baseUrl: string,
  user: { cookies: string },
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<Response> {
  return fetch(`${baseUrl}${path}`, {
    method: init.method ?? "GET",
    headers: {
      cookie: user.cookies,
      accept: "application/json",
      "content-type": "application/json",
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}
