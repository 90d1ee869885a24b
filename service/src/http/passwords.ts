import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

const KEY_LENGTH = 64;
const OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, OPTIONS, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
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
