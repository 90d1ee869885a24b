import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { LoginBody, RegisterBody } from "../../../protocol/rest/auth.js";
import type { ServiceContext } from "../context.js";
import { userJson, type UserRow } from "../db/records.js";
import { cleanEmail, emailKey, mixesScripts } from "../db/email_keys.js";
import { badRequest, ServiceError } from "../errors.js";
import { cleanNickname, members, wellFormed } from "../validate.js";
import { clientAddress } from "./client_address.js";
import type { FairQueue } from "./fair_queue.js";
import type { LoginThrottle } from "./login_throttle.js";
import { hashPassword, spendPasswordTime, verifyPassword, type HashTurn } from "./passwords.js";
import { clearSessionCookies, requireAuth, setSessionCookies } from "./session.js";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function readText(body: Record<string, unknown>, key: string, label: string): string {
  const value = body[key];
  if (typeof value !== "string" || value.length === 0) throw badRequest(`${label} is required.`);
  return wellFormed(value, label);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The request's password hash runs in its client address's turn, and is never started once
 * the client has gone (its connection closed before the answer).
 */
function hashTurn(hashing: FairQueue, request: FastifyRequest, reply: FastifyReply): HashTurn {
  const gone = new AbortController();
  if (request.raw.socket.destroyed) gone.abort();
  reply.raw.once("close", () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return (derivation) => hashing.run(clientAddress(request), derivation, gone.signal);
}

/**
 * The failed-login limits, which registrations share (a taken address answered 409 counts as a
 * failure): a pair that failed too often is refused with 429 and `tooMany` until its wait is
 * over; an e-mail or an address with many failures is answered more slowly.
 */
async function awaitLoginLimits(
  logins: LoginThrottle,
  key: string,
  address: string,
  tooMany: string,
): Promise<void> {
  const waitMs = await logins.waitMs(key, address);
  if (waitMs > 0) {
    const seconds = Math.ceil(waitMs / 1000);
    throw new ServiceError(
      429,
      `${tooMany} Please wait ${seconds} second${seconds === 1 ? "" : "s"} and try again.`,
    );
  }
  const delayMs = await logins.delayMs(key, address);
  if (delayMs > 0) await sleep(delayMs);
}

/** Registration, login, logout and the WebTransport token. */
export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { registrations, logins, hashing } = ctx.limits;

  app.post("/api/auth/register", { schema: { body: RegisterBody } }, async (request, reply) => {
    const body = members(request.body);
    const nickname = cleanNickname(readText(body, "nickname", "A nickname"));
    const email = cleanEmail(readText(body, "email", "An e-mail address").normalize("NFKC"));
    const password = readText(body, "password", "A password");
    if (nickname.length === 0 || nickname.length > 64) {
      throw badRequest("The nickname must have 1 to 64 characters.");
    }
    if (email.length > 254 || !EMAIL_PATTERN.test(emailKey(email))) {
      throw badRequest("The e-mail address is not valid.");
    }
    if (mixesScripts(email.slice(0, email.lastIndexOf("@")))) {
      throw badRequest("The e-mail address mixes letters of different scripts.");
    }
    if (password.length < 6) throw badRequest("The password must have at least 6 characters.");
    if (password.length > 1024) throw badRequest("The password is too long.");
    const key = emailKey(email);
    const address = clientAddress(request);
    // "Already exists" tells whether an address has an account; people need to hear it, so
    // asking is held to the limits of guessing passwords.
    await awaitLoginLimits(logins, key, address, "Too many attempts with this e-mail address.");
    await registrations.take(address);
    const taken = async () => {
      await logins.failed(key, address);
      return new ServiceError(409, "An account with this e-mail address already exists.");
    };
    if (await ctx.store.users.byEmail(email)) throw await taken();
    const { hash, salt } = await hashPassword(password, hashTurn(hashing, request, reply));
    let user: UserRow;
    try {
      user = await ctx.store.users.create({
        nickname,
        email,
        passwordHash: hash,
        passwordSalt: salt,
      });
    } catch (error) {
      // Taken meanwhile by a registration that ran beside this one.
      throw error instanceof ServiceError && error.status === 409 ? await taken() : error;
    }
    const community = await ctx.store.communities.joinDefault(user.id);
    // What was said before someone joined is history to them, not unread.
    if (community !== null) await ctx.store.roomReads.startAtNewest(community, user.id);
    setSessionCookies(reply, await ctx.store.sessions.create(user.id), ctx.secure);
    ctx.log(`Service: registered user ${user.id}`);
    return reply.code(201).send({ user: userJson(user, { withEmail: true }) });
  });

  app.post("/api/auth/login", { schema: { body: LoginBody } }, async (request, reply) => {
    const body = members(request.body);
    const email = readText(body, "email", "An e-mail address");
    const password = readText(body, "password", "A password");
    const key = emailKey(email);
    const address = clientAddress(request);
    await awaitLoginLimits(logins, key, address, "Too many failed logins.");
    const user = await ctx.store.users.byEmail(email);
    const turn = hashTurn(hashing, request, reply);
    const valid = user
      ? await verifyPassword(password, user.password_hash, user.password_salt, turn)
      : (await spendPasswordTime(password, turn), false);
    if (!user || !valid) {
      await logins.failed(key, address);
      throw new ServiceError(401, "Invalid e-mail address or password.");
    }
    await logins.succeeded(key, address);
    setSessionCookies(reply, await ctx.store.sessions.create(user.id), ctx.secure);
    return reply.code(200).send({ user: userJson(user, { withEmail: true }) });
  });

  app.post("/api/auth/logout", async (request, reply) => {
    if (request.auth) await ctx.store.sessions.revoke(request.auth.sessionId);
    clearSessionCookies(reply, ctx.secure);
    return reply.code(200).send({ message: "Signed out." });
  });

  app.post("/api/auth/webtransport-token", async (request) => {
    return { token: await ctx.webTransportTokens.issue(requireAuth(request)) };
  });
}
