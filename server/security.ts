import crypto from 'node:crypto';
import { promisify } from 'node:util';

const pbkdf2 = promisify(crypto.pbkdf2);
const KEY_LEN = 32;
const SALT_LEN = 16;

// Stored form: pbkdf2_sha256$<iterations>$<salt b64>$<hash b64>, so the
// iteration count can be raised later without breaking old records.
export async function hashPassword(password: string, iterations: number): Promise<string> {
  const salt = crypto.randomBytes(SALT_LEN);
  const hash = await pbkdf2(password, salt, iterations, KEY_LEN, 'sha256');
  return `pbkdf2_sha256$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export interface PasswordCheck {
  ok: boolean;
  /** The record was made with other parameters than the current setting. */
  needsRehash: boolean;
}

export async function verifyPassword(password: string, record: string, iterations: number): Promise<PasswordCheck> {
  const parts = record.split('$');
  const iter = Number(parts[1]);
  if (parts.length !== 4 || parts[0] !== 'pbkdf2_sha256' || !Number.isSafeInteger(iter) || iter < 1) {
    return { ok: false, needsRehash: false };
  }
  const salt = Buffer.from(parts[2]!, 'base64');
  const expected = Buffer.from(parts[3]!, 'base64');
  if (expected.length === 0) return { ok: false, needsRehash: false };
  const actual = await pbkdf2(password, salt, iter, expected.length, 'sha256');
  const ok = crypto.timingSafeEqual(actual, expected);
  return { ok, needsRehash: ok && iter !== iterations };
}

let dummyRecord: { iterations: number; record: Promise<string> } | null = null;

/** Spends the same time as a real check, so unknown accounts cannot be told apart by timing. */
export async function burnPasswordCheck(password: string, iterations: number): Promise<void> {
  if (!dummyRecord || dummyRecord.iterations !== iterations) {
    dummyRecord = { iterations, record: hashPassword(crypto.randomBytes(16).toString('hex'), iterations) };
  }
  await verifyPassword(password, await dummyRecord.record, iterations);
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function safeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a, 'utf8');
  const bb = Buffer.from(b, 'utf8');
  return ab.length === bb.length && crypto.timingSafeEqual(ab, bb);
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Random code from an alphabet without look-alike characters (no 0/O, 1/I). */
export function randomCode(length: number): string {
  const bytes = crypto.randomBytes(length);
  let out = '';
  for (const b of bytes) out += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return out;
}

export function randomDigits(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += crypto.randomInt(10).toString();
  return out;
}
