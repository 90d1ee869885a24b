import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

const KEY_LENGTH = 64;
const OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * Runs a derivation when its turn comes: scrypt runs on libuv's thread pool, which file I/O
 * shares, so the routes run it through the client's turn of the hashing queue (`Limits`).
 */
export type HashTurn = <T>(derivation: () => Promise<T>) => Promise<T>;

function derive(password: string, salt: Buffer, turn: HashTurn): Promise<Buffer> {
  return turn(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, KEY_LENGTH, OPTIONS, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** Hashes a password with scrypt under a fresh random salt; both are stored as hex. */
export async function hashPassword(
  password: string,
  turn: HashTurn,
): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, turn);
  return { hash: key.toString("hex"), salt: salt.toString("hex") };
}

/** True when the password gives the stored hash under the stored salt (constant-time compare). */
export async function verifyPassword(
  password: string,
  hash: string,
  salt: string,
  turn: HashTurn,
): Promise<boolean> {
  const expected = Buffer.from(hash, "hex");
  const key = await derive(password, Buffer.from(salt, "hex"), turn);
  return expected.length === key.length && timingSafeEqual(expected, key);
}

// Spent on logins for unknown addresses so that their answer takes as long as a wrong password.
const DUMMY_SALT = randomBytes(16).toString("hex");
const DUMMY_HASH = randomBytes(KEY_LENGTH).toString("hex");

/** Runs one scrypt derivation whose result is thrown away. */
export async function spendPasswordTime(password: string, turn: HashTurn): Promise<void> {
  await verifyPassword(password, DUMMY_HASH, DUMMY_SALT, turn);
}
