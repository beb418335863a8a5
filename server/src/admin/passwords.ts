import crypto from 'node:crypto';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as en from '@zxcvbn-ts/language-en';
import { PasswordHasher } from './passwordHasher';

/** Shorter passwords are refused; longer than MAX_PASSWORD_LENGTH too (hashing is the cost, not the check). */
export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 256;

/**
 * zxcvbn's score a new password must reach (0–4): 3 is "about 10^8 guesses or more",
 * which at scrypt's ~0.1 s a guess is years for one core, while a passphrase of three
 * or four plain words gets there; common passwords, keyboard walks, years, dates and
 * l33t forms of dictionary words score 0–2.
 */
export const MIN_PASSWORD_SCORE = 3;

/** zxcvbn's time grows with length; the first characters decide whether a password is weak. */
const SCORED_CHARACTERS = 100;

/**
 * scrypt with N = 2^15, r = 8: 32 MiB and about 50–100 ms per hash, so a stolen
 * table is slow to guess at on any hardware. The parameters are stored with each
 * hash, so raising them later leaves existing hashes readable.
 */
export interface ScryptCost {
  log2N: number;
  r: number;
  p: number;
}

export const DEFAULT_COST: ScryptCost = { log2N: 15, r: 8, p: 1 };

const KEY_BYTES = 32;
const SALT_BYTES = 16;

let shared: PasswordHasher | null = null;

/** The process's hashing threads (PasswordHasher), for every caller that names none. */
export const sharedHasher = () => (shared ??= new PasswordHasher());

function scrypt(password: string, salt: Buffer, cost: ScryptCost, hasher: PasswordHasher): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  return hasher.scrypt({
    password: password.normalize('NFC'),
    salt,
    keyBytes: KEY_BYTES,
    N,
    r: cost.r,
    p: cost.p,
    // Node's default cap (32 MiB) is exactly what N = 2^15, r = 8 needs; leave room.
    maxmem: 256 * N * cost.r + 1024 * 1024,
  });
}

let strength: ZxcvbnFactory | null = null;

/** Made on first use: loading the dictionaries takes a moment and some memory. */
const strengthChecker = () =>
  (strength ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...en.dictionary },
    graphs: common.adjacencyGraphs,
    translations: en.translations,
    useLevenshteinDistance: true,
  }));

/**
 * Why a new password is refused, or null when it may be used: its length in
 * characters after NFC normalisation (as it is hashed) within bounds, not one
 * character repeated, not containing the account's name (of 3 or more letters), and no common or
 * otherwise easily guessed password (zxcvbn, MIN_PASSWORD_SCORE).
 */
export function passwordProblem(password: string, accountName: string): string | null {
  const characters = [...password.normalize('NFC')];
  if (characters.length < MIN_PASSWORD_LENGTH) return `password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  if (characters.length > MAX_PASSWORD_LENGTH) return `password must be at most ${MAX_PASSWORD_LENGTH} characters`;
  if (new Set(characters).size === 1) return 'password must not be one character repeated';
  const folded = characters.join('').toLowerCase();
  const name = accountName.toLowerCase();
  // A name of one or two letters is in many a good phrase; zxcvbn weighs it as the account's own word anyway.
  if (name.length >= 3 && folded.includes(name)) return 'password must not contain the account’s name';
  const result = strengthChecker().check(characters.slice(0, SCORED_CHARACTERS).join(''), [name]);
  if (result.score < MIN_PASSWORD_SCORE) {
    const why = result.feedback.warning ?? 'It is easy to guess.';
    return `password is too easy to guess: ${why} Use a longer phrase of unrelated words`;
  }
  return null;
}

/** `scrypt$15$8$1$<salt>$<key>`, salt and key in base64: a fresh salt per account and per change. */
export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_COST,
  hasher: PasswordHasher = sharedHasher(),
): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt, cost, hasher);
  return ['scrypt', cost.log2N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  hasher: PasswordHasher = sharedHasher(),
): Promise<boolean> {
  const [scheme, log2N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  if (password.length > MAX_PASSWORD_LENGTH * 2) return false;
  const actual = await scrypt(
    password,
    Buffer.from(salt, 'base64'),
    { log2N: Number(log2N), r: Number(r), p: Number(p) },
    hasher,
  );
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | null = null;

/**
 * A hash to check a password against when the name is unknown, so a wrong name
 * costs what a wrong password costs and the two cannot be told apart by time.
 * Made once, on the process's own hashing threads; one refused while they were
 * full is made again next time.
 */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(crypto.randomBytes(16).toString('base64')).catch((err: unknown) => {
    dummy = null;
    throw err;
  });
  return dummy;
}
