import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import pLimit from "p-limit";
import { ServiceError } from "../errors.js";

const KEY_LENGTH = 64;
const OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
// scrypt runs on libuv's thread pool (four threads), which file I/O shares: two at a time leave
// the other two to the files, however many people log in at once.
const hashing = pLimit(2);
const MAX_WAITING = 200;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  if (hashing.pendingCount >= MAX_WAITING) {
    return Promise.reject(
      new ServiceError(503, "The service is busy signing people in. Please try again."),
    );
  }
  return hashing(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, KEY_LENGTH, OPTIONS, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** Hashes a password with scrypt under a fresh random salt; both are stored as hex. */
export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return { hash: key.toString("hex"), salt: salt.toString("hex") };
}

/** True when the password gives the stored hash under the stored salt (constant-time compare). */
export async function verifyPassword(
  password: string,
  hash: string,
  salt: string,
): Promise<boolean> {
  const expected = Buffer.from(hash, "hex");
  const key = await derive(password, Buffer.from(salt, "hex"));
  return expected.length === key.length && timingSafeEqual(expected, key);
}

// Spent on logins for unknown addresses so that their answer takes as long as a wrong password.
const DUMMY_SALT = randomBytes(16).toString("hex");
const DUMMY_HASH = randomBytes(KEY_LENGTH).toString("hex");

/** Runs one scrypt derivation whose result is thrown away. */
export async function spendPasswordTime(password: string): Promise<void> {
  await verifyPassword(password, DUMMY_HASH, DUMMY_SALT);
}
