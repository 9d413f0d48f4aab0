// Sample arithmetic of live captions, shared by the audio worklet and the page.

/** One chunk the worklet posts: 512 samples at 16 kHz and their RMS (0 to 1). */
export interface PcmChunk { pcm: Int16Array; rms: number; }

/** Samples per chunk the worklet posts (32 ms at 16 kHz); also the send threshold. */
export const CHUNK_SAMPLES = 512;
export const TARGET_RATE = 16000;
/** Meter percent per unit of RMS. */
export const METER_SCALE = 300;

/**
 * Clamps float samples to [-1, 1] into 16-bit integers (negative ones scaled
 * by 32768, the rest by 32767, truncated toward zero) and answers the RMS of
 * the clamped samples.
 */
export function floatToInt16(src: Float32Array, out: Int16Array, n = src.length): number {
  let sum = 0;
  for (let i = 0; i < n; i++) {
    let v = src[i];
    if (!(v >= -1)) v = v !== v ? 0 : -1;
    else if (v > 1) v = 1;
    sum += v * v;
    out[i] = Math.trunc(v < 0 ? v * 32768 : v * 32767);
  }
  return n > 0 ? Math.sqrt(sum / n) : 0;
}

/** 16-bit little-endian bytes as float samples in [-1, 1). */
export function int16BytesToFloat(bytes: Uint8Array): Float32Array<ArrayBuffer> {
  const n = bytes.byteLength >> 1;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = dv.getInt16(i * 2, true) / 32768;
  return out;
}

/** The meter bar's width in percent. */
export function meterPercent(rms: number): number {
  return Math.min(100, Math.max(0, rms) * METER_SCALE);
}

/** Samples per second since the start; 0 when no time has passed. */
export function effectiveRate(samples: number, elapsedMs: number): number {
  return elapsedMs > 0 ? Math.round(samples / (elapsedMs / 1000)) : 0;
}

/** The chunks in order as one block. */
export function joinChunks(chunks: readonly Int16Array[]): Int16Array {
  let total = 0;
  for (const c of chunks) total += c.length;
  const out = new Int16Array(total);
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.length; }
  return out;
}
