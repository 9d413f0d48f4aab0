// Bridge object `sherpa`: the streaming recogniser of live captions.
import { handleAll } from '../shell/index.ts';
import * as liveAsr from '../speech/live-asr.ts';

/**
 * The page's bytes as consecutive signed 16-bit samples in the machine's byte
 * order. A trailing odd byte is dropped; bytes that do not sit on a 2-byte
 * boundary are copied first, since a typed view needs an aligned offset.
 */
export function int16FromBytes(bytes: unknown): Int16Array {
  let u8: Uint8Array;
  if (bytes instanceof Uint8Array) u8 = bytes;
  else if (bytes instanceof ArrayBuffer) u8 = new Uint8Array(bytes);
  else return new Int16Array(0);
  const n = u8.byteLength >> 1;
  if (u8.byteOffset % 2 === 0) return new Int16Array(u8.buffer, u8.byteOffset, n);
  const copy = new Uint8Array(n * 2);
  copy.set(u8.subarray(0, n * 2));
  return new Int16Array(copy.buffer);
}

export function register(): void {
  handleAll('sherpa', {
    ready: () => liveAsr.isReady(),
    label: () => liveAsr.label(),
    start: () => liveAsr.start(),
    accept: (_ctx, bytes: unknown) => liveAsr.accept(int16FromBytes(bytes)),
    flush: () => liveAsr.flush(),
    stop: () => liveAsr.stop(),
  });
}
