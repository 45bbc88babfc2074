// Staff passwords: scrypt (node:crypto) with a random salt per password. The cost parameters are
// stored with each hash, so they can be raised later without breaking the passwords already set.
import crypto from 'node:crypto';
import { PASSWORD_MAX, PASSWORD_MIN } from '@lazora/contract';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';

/** N = 2^15, r = 8, p = 3: about 32 MiB and a few hundred milliseconds of CPU per check. */
const COST = { N: 2 ** 15, r: 8, p: 3 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export { PASSWORD_MAX, PASSWORD_MIN };

function scrypt(
  password: string,
  salt: Buffer,
  cost: { N: number; r: number; p: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password.normalize('NFKC'),
      salt,
      KEY_LENGTH,
      { ...cost, maxmem: 256 * cost.N * cost.r },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const key = await scrypt(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')]
    .map(String)
    .join('$');
}

/** True when `password` is the one `stored` was made from (compared in constant time). */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((v) => Number.isSafeInteger(v) && v > 0)) return false;
  const expected = Buffer.from(key, 'base64url');
  const given = await scrypt(password, Buffer.from(salt, 'base64url'), cost);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

let decoy: Promise<string> | null = null;

/**
 * Spends the time of a real check on a made-up hash: a sign-in for an unknown email takes as long
 * as one with a wrong password, so the answer time does not tell which emails have accounts.
 */
export async function verifyDecoy(password: string): Promise<false> {
  decoy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await verifyPassword(password, await decoy);
  return false;
}

/** The least zxcvbn score a new password must reach: 3 of 4, "safely unguessable". */
const MIN_SCORE = 3;
/** Characters of a password the estimate looks at (beyond it, a password is strong anyway). */
const ESTIMATED_LENGTH = 100;

let estimator: ZxcvbnFactory | null = null;

/** Loads the estimator's dictionaries now (at start), rather than during the first check. */
export function warmPasswordCheck(): void {
  strength('warm up the estimator', []);
}

/**
 * zxcvbn's estimate, with its lists of the commonest passwords, English words and names and
 * keyboard patterns; made at the first check (its dictionaries take a moment to load).
 */
function strength(password: string, userInputs: string[]): number {
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
    useLevenshteinDistance: false,
    maxLength: ESTIMATED_LENGTH,
  });
  return estimator.check(password, userInputs).score;
}

/**
 * Why a new password is refused, or null when it will do: too short, too long, or too easy to
 * guess (a common password, a word with a digit, a keyboard run, the account's own name or email).
 */
export function passwordProblem(
  password: string,
  account: { email?: string; name?: string } = {},
): 'too_short' | 'too_long' | 'too_common' | null {
  const normal = password.normalize('NFKC');
  const length = [...normal].length;
  if (length < PASSWORD_MIN) return 'too_short';
  if (length > PASSWORD_MAX) return 'too_long';
  const inputs = [account.email, account.email?.split('@')[0], account.name, 'lazora'].filter(
    (value): value is string => Boolean(value),
  );
  if (strength(normal, inputs) < MIN_SCORE) return 'too_common';
  return null;
}
