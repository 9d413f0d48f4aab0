// String encryption standing in for the OS key store: AES-256-GCM under a
// random key kept in a file only the user can read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { userDataPath } from './app.ts';

const KEY_FILE = '.keystore-key';

function keyPath(): string { return path.join(userDataPath(), KEY_FILE); }

function loadKey(): Buffer {
  const p = keyPath();
  try {
    const k = fs.readFileSync(p);
    if (k.length === 32) return k;
  } catch { /* made below */ }
  fs.mkdirSync(path.dirname(p), { recursive: true });
  const key = crypto.randomBytes(32);
  const tmp = `${p}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, key, { mode: 0o600 });
  fs.renameSync(tmp, p);
  fs.chmodSync(p, 0o600);
  return key;
}

export function isEncryptionAvailable(): boolean { return true; }

/** Encrypts a string; the result is iv (12) | tag (16) | ciphertext. */
export function encryptString(plain: string): Buffer {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', loadKey(), iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]);
}

/** Decrypts what `encryptString` made; throws when the data was altered or the key changed. */
export function decryptString(data: Buffer | Uint8Array): string {
  const buf = Buffer.from(data);
  if (buf.length < 28) throw new Error('encrypted data is too short');
  const d = crypto.createDecipheriv('aes-256-gcm', loadKey(), buf.subarray(0, 12));
  d.setAuthTag(buf.subarray(12, 28));
  return Buffer.concat([d.update(buf.subarray(28)), d.final()]).toString('utf8');
}
