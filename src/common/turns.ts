// Long loops of the back end give the event loop a turn now and then, so that
// hover lookups and other requests are answered while they run.
import { performance } from 'node:perf_hooks';

export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Gives a turn once the slice running now has lasted `sliceMs`; otherwise goes straight on. */
export class SliceTimer {
  private since = performance.now();

  constructor(private readonly sliceMs = 15) {}

  async pace(): Promise<void> {
    if (performance.now() - this.since < this.sliceMs) return;
    await nextTurn();
    this.since = performance.now();
  }
}

const DECODE_SLICE = 1 << 20;

/** UTF-8 text of a large buffer, decoded a mebibyte at a time with turns between. */
export async function decodeUtf8WithTurns(bytes: Uint8Array): Promise<string> {
  if (bytes.length <= DECODE_SLICE) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  const parts = await decodeUtf8PiecesWithTurns(bytes);
  // Joining copies the whole text once more: a slice of its own too.
  const text = parts.join('');
  await nextTurn();
  return text;
}

/** The same text in pieces of about a mebibyte, for readers that take it in pieces (no join). */
export async function decodeUtf8PiecesWithTurns(bytes: Uint8Array): Promise<string[]> {
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += DECODE_SLICE) {
    parts.push(decoder.decode(bytes.subarray(at, at + DECODE_SLICE), { stream: true }));
    await nextTurn();
  }
  parts.push(decoder.decode());
  return parts;
}
