// The identity of a media file's content, shared with every other client:
// "p1:" + SHA-256 over "size:N;" and either the whole file (up to 3 MiB) or
// three 1 MiB samples (start, middle, end). Every byte fed to the digest is
// fixed here, so changing anything breaks matching across devices.
import crypto from 'node:crypto';
import fs from 'node:fs';

export const SCHEME = 'p1';
export const CHUNK = 1024 * 1024;
export const WHOLE_LIMIT = 3 * CHUNK;

/** Where the three samples of a file larger than 3 MiB start. */
export function sampleOffsets(size: number): [number, number, number] {
  return [0, Math.floor(size / 2 - CHUNK / 2), size - CHUNK];
}

function shortFile(): Error {
  return Object.assign(new Error('file ended before the expected size (changed while hashing)'), { code: 'ESHORTREAD' });
}

/** Reads exactly `len` bytes at `pos` into `buf`: a short read is continued, an early end fails. */
async function readFull(fh: fs.promises.FileHandle, buf: Buffer, len: number, pos: number): Promise<void> {
  let got = 0;
  while (got < len) {
    const { bytesRead } = await fh.read(buf, got, len - got, pos + got);
    if (bytesRead === 0) throw shortFile();
    got += bytesRead;
  }
}

function readFullSync(fd: number, buf: Buffer, len: number, pos: number): void {
  let got = 0;
  while (got < len) {
    const n = fs.readSync(fd, buf, got, len - got, pos + got);
    if (n === 0) throw shortFile();
    got += n;
  }
}

function finish(h: crypto.Hash): string {
  return `${SCHEME}:${h.digest('hex')}`;
}

/** The content hash with non-blocking reads. Fails with the file system's error; never answers a partial value. */
export async function hashFileAsync(filePath: string): Promise<string> {
  const fh = await fs.promises.open(filePath, 'r');
  try {
    const { size } = await fh.stat();
    const h = crypto.createHash('sha256').update(`size:${size};`, 'latin1');
    const buf = Buffer.allocUnsafe(size <= WHOLE_LIMIT ? Math.min(size, CHUNK) : CHUNK);
    if (size <= WHOLE_LIMIT) {
      for (let pos = 0; pos < size; pos += CHUNK) {
        const len = Math.min(CHUNK, size - pos);
        await readFull(fh, buf, len, pos);
        h.update(buf.subarray(0, len));
      }
    } else {
      for (const off of sampleOffsets(size)) {
        await readFull(fh, buf, CHUNK, off);
        h.update(buf);
      }
    }
    return finish(h);
  } finally {
    await fh.close().catch(() => {});
  }
}

/** The same value with blocking reads. */
export function hashFile(filePath: string): string {
  const fd = fs.openSync(filePath, 'r');
  try {
    const { size } = fs.fstatSync(fd);
    const h = crypto.createHash('sha256').update(`size:${size};`, 'latin1');
    const buf = Buffer.allocUnsafe(size <= WHOLE_LIMIT ? Math.min(size, CHUNK) : CHUNK);
    if (size <= WHOLE_LIMIT) {
      for (let pos = 0; pos < size; pos += CHUNK) {
        const len = Math.min(CHUNK, size - pos);
        readFullSync(fd, buf, len, pos);
        h.update(buf.subarray(0, len));
      }
    } else {
      for (const off of sampleOffsets(size)) {
        readFullSync(fd, buf, CHUNK, off);
        h.update(buf);
      }
    }
    return finish(h);
  } finally {
    fs.closeSync(fd);
  }
}

const HASH_RE = /^p1:[0-9a-f]{64}$/;

/** True for a well-formed content hash of this scheme. */
export function isContentHash(v: unknown): v is string {
  return typeof v === 'string' && HASH_RE.test(v);
}
