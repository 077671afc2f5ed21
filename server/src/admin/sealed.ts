import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ServerConfig } from '../config';

// An operator's TOTP secret has to be read back to check codes, so it cannot be hashed like a
// password; it is kept sealed with AES-256-GCM under a key that lives outside the database, so a
// copy of the database (a backup, a dump) does not hand out working second factors.

const PREFIX = 'v1.';
const KEY_BYTES = 32;

const fileKeys = new Map<string, Buffer>();

function keyOfText(text: string, where: string): Buffer {
  const t = text.trim();
  if (!/^[0-9a-f]{64}$/i.test(t)) throw new Error(`${where} must hold 64 hex digits`);
  return Buffer.from(t, 'hex');
}

/**
 * The sealing key: OPERATOR_SECRET_KEY when set (every instance of a deployment gets the same one),
 * else a key file made once with a fresh random key, readable by this user only.
 */
export function operatorKey(config: Pick<ServerConfig, 'operatorSecretKey' | 'operatorKeyFile'>): Buffer {
  if (config.operatorSecretKey) return config.operatorSecretKey;
  const file = config.operatorKeyFile;
  const known = fileKeys.get(file);
  if (known) return known;
  let key: Buffer;
  try {
    key = keyOfText(readFileSync(file, 'utf8'), file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    mkdirSync(dirname(file), { recursive: true });
    const fresh = randomBytes(KEY_BYTES);
    try {
      writeFileSync(file, `${fresh.toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
      key = fresh;
    } catch (again) {
      // Another process made it first: take theirs.
      if ((again as NodeJS.ErrnoException).code !== 'EEXIST') throw again;
      key = keyOfText(readFileSync(file, 'utf8'), file);
    }
  }
  fileKeys.set(file, key);
  return key;
}

export function sealSecret(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The secret, or null when it was sealed under another key or is damaged. */
export function openSecret(key: Buffer, sealed: string): string | null {
  if (!sealed.startsWith(PREFIX)) return null;
  const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64url');
  if (raw.length < 12 + 16 + 1) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
