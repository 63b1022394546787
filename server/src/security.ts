import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

/**
 * Hashes run two at a time: they use the threads that file reads also need, so a burst of
 * sign-ins cannot stall the files every page loads.
 */
const MAX_CONCURRENT_HASHES = 2;
let running = 0;
let hashesRun = 0;

/** Password hashes computed so far (the work sign-ins cost). */
export const passwordHashesRun = () => hashesRun;
const queue: (() => void)[] = [];

async function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
): Promise<Buffer> {
  // A finished hash hands its slot straight to the next one waiting.
  if (running < MAX_CONCURRENT_HASHES) running++;
  else await new Promise<void>((r) => queue.push(r));
  hashesRun++;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, keylen, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  } finally {
    const next = queue.shift();
    if (next) next();
    else running--;
  }
}

/** "scrypt$N$r$p$salt$hash", base64 parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

let decoy: Promise<string> | undefined;

/** A hash of no one's password, checked when an e-mail is unknown so that it costs the same work. */
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(newToken(16));
  return decoy;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltB64, keyB64] = stored.split('$');
  if (scheme !== 'scrypt' || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** An opaque random token, URL-safe; `bytes` of entropy. */
export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** What the store keeps of a token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Paths and query values that carry secrets, masked before anything is logged. */
export function redactUrl(url: string): string {
  return url
    .replace(/\/(live|live-share)\/([^/?#]+)/g, (_m, seg: string, id: string) =>
      ['sessions', 'me'].includes(id) ? `/${seg}/${id}` : `/${seg}/***`,
    )
    .replace(/([?&](?:token|access_token|key|api_key|apikey)=)[^&#]*/gi, '$1***');
}
