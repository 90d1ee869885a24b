import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { userJson } from "../db/records.js";
import { emailKey } from "../db/users.js";
import { badRequest, ServiceError } from "../errors.js";
import { members } from "../validate.js";
import { hashPassword, spendPasswordTime, verifyPassword } from "./passwords.js";
import { FailureLimiter } from "./rate_limit.js";
import { clearSessionCookies, requireAuth, setSessionCookies } from "./session.js";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function readText(body: Record<string, unknown>, key: string, label: string): string {
  const value = body[key];
  if (typeof value !== "string" || value.length === 0) throw badRequest(`${label} is required.`);
  return value;
}

/** Registration, login, logout and the WebTransport token. */
export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Ten misses a minute lock one account's e-mail; an address (a whole office behind one NAT,
  // or every test on loopback) gets more room, so one person's typos do not lock out the rest.
  const failuresByEmail = new FailureLimiter(10, 60_000);
  const failuresByAddress = new FailureLimiter(50, 60_000);

  app.post("/api/auth/register", async (request, reply) => {
    const body = members(request.body);
    const nickname = readText(body, "nickname", "A nickname").trim();
    const email = readText(body, "email", "An e-mail address").trim();
    const password = readText(body, "password", "A password");
    if (nickname.length === 0 || nickname.length > 64) {
      throw badRequest("The nickname must have 1 to 64 characters.");
    }
    if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
      throw badRequest("The e-mail address is not valid.");
    }
    if (password.length < 6) throw badRequest("The password must have at least 6 characters.");
    if (password.length > 1024) throw badRequest("The password is too long.");
    if (ctx.store.users.byEmail(email)) {
      throw new ServiceError(409, "An account with this e-mail address already exists.");
    }
    const { hash, salt } = await hashPassword(password);
    const user = ctx.store.users.create({
      nickname,
      email,
      passwordHash: hash,
      passwordSalt: salt,
    });
    ctx.store.communities.joinDefault(user.id);
    setSessionCookies(reply, ctx.store.sessions.create(user.id), ctx.secure);
    ctx.log(`Service: registered user ${user.id}`);
    return reply.code(201).send({ user: userJson(user, { withEmail: true }) });
  });

  app.post("/api/auth/login", async (request, reply) => {
    const body = members(request.body);
    const email = readText(body, "email", "An e-mail address");
    const password = readText(body, "password", "A password");
    const emailKeys = [emailKey(email)];
    const addressKeys = [request.ip];
    if (failuresByEmail.isBlocked(emailKeys) || failuresByAddress.isBlocked(addressKeys)) {
      throw new ServiceError(429, "Too many failed logins. Please wait a minute and try again.");
    }
    const user = ctx.store.users.byEmail(email);
    const valid = user
      ? await verifyPassword(password, user.password_hash, user.password_salt)
      : (await spendPasswordTime(password), false);
    if (!user || !valid) {
      failuresByEmail.record(emailKeys);
      failuresByAddress.record(addressKeys);
      throw new ServiceError(401, "Invalid e-mail address or password.");
    }
    failuresByEmail.clear(emailKeys[0]);
    setSessionCookies(reply, ctx.store.sessions.create(user.id), ctx.secure);
    return reply.code(200).send({ user: userJson(user, { withEmail: true }) });
  });

  app.post("/api/auth/logout", async (request, reply) => {
    if (request.auth) ctx.store.sessions.revoke(request.auth.sessionId);
    clearSessionCookies(reply, ctx.secure);
    return reply.code(200).send({ message: "Signed out." });
  });

  app.post("/api/auth/webtransport-token", async (request) => {
    return { token: ctx.webTransportTokens.issue(requireAuth(request)) };
  });
}
