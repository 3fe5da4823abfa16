// Hashes for API keys and PINs. Neither is ever stored or logged in clear.
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

// API keys are long random texts, so a salted SHA-256 is enough and keeps every request cheap.
// PINs are short, so they get scrypt to make guessing from a stolen file slow.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 };

export function hashApiKey(key: string): string {
  const salt = randomBytes(16);
  return `sha256$${salt.toString('base64')}$${sha256(salt, key).toString('base64')}`;
}

export function hashPin(pin: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(pin, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Checks a secret against a stored hash of either form, in constant time. */
export function verifySecret(secret: string, stored: string): boolean {
  const parts = stored.split('$');
  let expected: Buffer;
  let actual: Buffer;
  if (parts[0] === 'sha256' && parts.length === 3) {
    expected = Buffer.from(parts[2], 'base64');
    actual = sha256(Buffer.from(parts[1], 'base64'), secret);
  } else if (parts[0] === 'scrypt' && parts.length === 6) {
    const [N, r, p] = parts.slice(1, 4).map(Number);
    expected = Buffer.from(parts[5], 'base64');
    if (!expected.length || ![N, r, p].every(Number.isInteger)) return false;
    actual = scryptSync(secret, Buffer.from(parts[4], 'base64'), expected.length, { N, r, p });
  } else {
    return false;
  }
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function randomApiKey(): string {
  return 'tsk_' + randomBytes(24).toString('base64url');
}

export function randomPin(digits = 4): string {
  return String(randomInt(0, 10 ** digits)).padStart(digits, '0');
}

function sha256(salt: Buffer, secret: string): Buffer {
  return createHash('sha256').update(salt).update(secret, 'utf8').digest();
}
