// Bridge wire format, shared by the back end and the page-side bridge script.
// A message without byte buffers is one JSON text frame. A message with byte
// buffers is one binary frame: a 4-byte little-endian length, the JSON header
// (buffers replaced by {"__bin": n}), then the buffers back to back.

export type Json = unknown;

/**
 * The largest frame the back end takes: a long transcription's cues handed
 * to saveSubtitles (the cue-count cap times real cues with their word
 * timings) stays well below it; anything larger is refused unread.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** How deep request arguments may nest; real ones stay within a handful of levels. */
export const MAX_ARG_DEPTH = 64;
/** How deep an encoded message may nest: deeper data (or a cycle) is refused, never a stack overflow. */
export const MAX_ENCODE_DEPTH = 1000;

/** Where a page finds its session's secrets after the launch key's trade: the address's fragment, which the browser sends nowhere. */
export const CREDENTIAL_PREFIX = 'tovira=';
/** The query parameter of a media address that carries the page's media key. */
export const MEDIA_KEY_PARAM = 'm';

export class NestingError extends Error {
  readonly code = 'TOO_DEEP';
}

/** Whether a decoded value nests deeper than `max` levels; walks without recursion, so any depth is safe. */
export function nestsDeeperThan(v: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[v, 0]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (x === null || typeof x !== 'object' || isBinary(x)) continue;
    if (d >= max) return true;
    for (const y of Array.isArray(x) ? x : Object.values(x as Record<string, unknown>)) {
      if (y !== null && typeof y === 'object') stack.push([y, d + 1]);
    }
  }
  return false;
}

/** Where a nesting scan of a JSON text stands: the next position and the depth there. */
export interface NestingScan { at: number; depth: number; }

/**
 * Scans a JSON text for nesting deeper than `max` levels of arrays and
 * objects, from `scan.at` up to about `to` (a string under way is read to its
 * end), without parsing it; strings are skipped whole. Answers true as soon as
 * the text nests too deep; `scan` is left where a later call goes on.
 */
export function scanNesting(text: string, scan: NestingScan, to: number, max: number): boolean {
  const end = Math.min(to, text.length);
  let depth = scan.depth;
  let i = scan.at;
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) { // a string: jump to its closing quote, past escaped ones
      for (;;) {
        const j = text.indexOf('"', i + 1);
        if (j < 0) { scan.at = text.length; scan.depth = depth; return false; }
        let k = j - 1;
        while (text.charCodeAt(k) === 92) k--;
        i = j;
        if ((j - 1 - k) % 2 === 0) break;
      }
    } else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) {
      depth--;
    }
  }
  scan.at = i;
  scan.depth = depth;
  return false;
}

/** Whether a JSON text nests deeper than `max` levels of arrays and objects, read off the text without parsing it. */
export function jsonTextNestsDeeperThan(text: string, max: number): boolean {
  return scanNesting(text, { at: 0, depth: 0 }, text.length, max);
}

interface BinRef { __bin: number; }

function isBinary(v: unknown): v is ArrayBuffer | ArrayBufferView {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

function bytesOf(v: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

/** Replaces byte buffers by references, collecting them in order. Plain data only. */
function extract(v: unknown, bins: Uint8Array[], depth = 0): unknown {
  if (v === undefined) return null;
  if (v === null || typeof v !== 'object') return v;
  if (isBinary(v)) {
    bins.push(bytesOf(v));
    return { __bin: bins.length - 1 } satisfies BinRef;
  }
  if (depth >= MAX_ENCODE_DEPTH) throw new NestingError(`data nested deeper than ${MAX_ENCODE_DEPTH} levels`);
  if (Array.isArray(v)) return v.map((x) => (x === undefined ? null : extract(x, bins, depth + 1)));
  if (v instanceof Date) return v.toISOString();
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (x === undefined || typeof x === 'function') continue;
    out[k] = extract(x, bins, depth + 1);
  }
  return out;
}

function restore(v: unknown, bins: Uint8Array[], depth = 0): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (depth >= MAX_ENCODE_DEPTH) throw new NestingError(`data nested deeper than ${MAX_ENCODE_DEPTH} levels`);
  if (Array.isArray(v)) return v.map((x) => restore(x, bins, depth + 1));
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === '__bin' && typeof o.__bin === 'number') {
    const b = bins[o.__bin];
    return b ?? null;
  }
  for (const k of keys) o[k] = restore(o[k], bins, depth + 1);
  return o;
}

/** Encodes one message; a string for text frames, bytes for binary frames. Throws for data that cannot cross. */
export function encodeMessage(msg: unknown): string | Uint8Array {
  const bins: Uint8Array[] = [];
  return frameOf(JSON.stringify(extract(msg, bins)), bins);
}

/**
 * How much of a message one slice encodes, as a weight: one per value, and
 * one more per 64 units of a string. A message lighter than this is encoded
 * at once; a few thousand values take about a millisecond.
 */
const SLICE_WEIGHT = 4096;
/** How long a large message's encoding runs before the event loop gets a turn. */
const SLICE_MS = 8;

/** The weight of `v`, counted no further than `limit` (a cycle weighs the limit). */
function weightOf(v: unknown, limit: number): number {
  let w = 0;
  const stack: unknown[] = [v];
  while (stack.length && w < limit) {
    const x = stack.pop();
    w++;
    if (typeof x === 'string') { w += x.length >> 6; continue; }
    if (x === null || typeof x !== 'object' || isBinary(x) || x instanceof Date) continue;
    const inner = Array.isArray(x) ? x : Object.values(x as Record<string, unknown>);
    if (inner.length >= limit) return limit;
    for (const y of inner) stack.push(y);
  }
  return Math.min(w, limit);
}

/** A frame as it is sent: a text frame (a string, or its UTF-8 bytes) or a binary frame. */
export interface Frame { data: string | Uint8Array; binary: boolean; }

const frame = (data: string | Uint8Array): Frame => ({ data, binary: typeof data !== 'string' });

/**
 * Encodes one message as encodeMessage does, to the same frame, without one
 * long stretch of work: a large one (thousands of saved words) goes in
 * slices, runs of its lists' items and records' fields at a time, with turns
 * of the event loop between them. A small one is encoded at once. A large
 * text frame comes as its UTF-8 bytes, each slice's encoded as it goes: one
 * string of megabytes would take its own long slice to join and encode.
 */
export async function encodeMessageInTurns(msg: unknown): Promise<Frame> {
  if (weightOf(msg, SLICE_WEIGHT) < SLICE_WEIGHT) return frame(encodeMessage(msg));
  const bins: Uint8Array[] = [];
  const utf8 = new TextEncoder();
  const done: Uint8Array[] = [];
  let parts: string[] = [];
  let sliceStart = performance.now();
  const turn = async () => {
    if (performance.now() - sliceStart < SLICE_MS) return;
    done.push(utf8.encode(parts.join('')));
    parts = [];
    await new Promise((r) => setImmediate(r));
    sliceStart = performance.now();
  };
  // A heavy list or record is written part by part: its light items (or
  // fields) in runs through extract, as one list (or record) whose brackets
  // are dropped, its heavy ones by going down into them.
  const put = async (v: object, depth: number): Promise<void> => {
    if (depth >= MAX_ENCODE_DEPTH) throw new NestingError(`data nested deeper than ${MAX_ENCODE_DEPTH} levels`);
    const list = Array.isArray(v);
    let run: unknown[] | Record<string, unknown> = list ? [] : {};
    let runWeight = 0;
    let first = true;
    const sep = () => { if (!first) parts.push(','); first = false; };
    const flush = async () => {
      if (runWeight === 0) return;
      const text = JSON.stringify(extract(run, bins, depth));
      if (text.length > 2) { sep(); parts.push(text.slice(1, -1)); }
      run = list ? [] : {};
      runWeight = 0;
      await turn();
    };
    parts.push(list ? '[' : '{');
    const fields = list ? null : Object.entries(v);
    const n = fields ? fields.length : (v as unknown[]).length;
    for (let i = 0; i < n; i++) {
      const [k, x] = fields ? fields[i] : ['', (v as unknown[])[i]];
      const w = weightOf(x, SLICE_WEIGHT);
      // Only lists and records are gone into (a long text is one piece of a run), and
      // never under "__proto__": extract drops that field in a run, as it does everywhere.
      if (w >= SLICE_WEIGHT && typeof x === 'object' && (list || k !== '__proto__')) {
        await flush();
        sep();
        if (fields) parts.push(JSON.stringify(k), ':');
        await put(x as object, depth + 1);
      } else {
        if (fields) (run as Record<string, unknown>)[k] = x;
        else (run as unknown[]).push(x);
        runWeight += w;
        if (runWeight >= SLICE_WEIGHT) await flush();
      }
    }
    await flush();
    parts.push(list ? ']' : '}');
  };
  await put(msg as object, 0);
  done.push(utf8.encode(parts.join('')));
  let length = 0;
  for (const d of done) length += d.length;
  const head = new Uint8Array(length);
  let at = 0;
  for (const d of done) { head.set(d, at); at += d.length; }
  return bins.length ? { data: binaryFrame(head, bins), binary: true } : { data: head, binary: false };
}

/** The frame of an encoded header and the byte buffers it refers to. */
function frameOf(header: string, bins: Uint8Array[]): string | Uint8Array {
  return bins.length === 0 ? header : binaryFrame(new TextEncoder().encode(header), bins);
}

function binaryFrame(head: Uint8Array, bins: Uint8Array[]): Uint8Array {
  let total = 4 + head.length;
  for (const b of bins) total += 4 + b.length;
  const out = new Uint8Array(total);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, head.length, true);
  out.set(head, 4);
  let at = 4 + head.length;
  for (const b of bins) {
    dv.setUint32(at, b.length, true);
    out.set(b, at + 4);
    at += 4 + b.length;
  }
  return out;
}

/** Decodes one frame. `makeBytes` lets each side choose its byte type (Buffer on the back end). */
export function decodeMessage(
  data: string | Uint8Array,
  makeBytes: (b: Uint8Array) => Uint8Array = (b) => b,
): unknown {
  if (typeof data === 'string') return JSON.parse(data);
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headLen = dv.getUint32(0, true);
  const header = JSON.parse(new TextDecoder().decode(data.subarray(4, 4 + headLen)));
  const bins: Uint8Array[] = [];
  let at = 4 + headLen;
  while (at + 4 <= data.byteLength) {
    const len = dv.getUint32(at, true);
    // Copy so that every answer owns its buffer (the page may hand it on as an ArrayBuffer).
    bins.push(makeBytes(data.slice(at + 4, at + 4 + len)));
    at += 4 + len;
  }
  return restore(header, bins);
}

/** Bytes of a frame as sent (a text frame goes as UTF-8). */
export function frameBytes(frame: string | Uint8Array): number {
  if (typeof frame !== 'string') return frame.byteLength;
  // A UTF-16 unit is at most three UTF-8 bytes: only long texts need counting.
  return frame.length * 3 <= MAX_MESSAGE_BYTES ? frame.length : new TextEncoder().encode(frame).length;
}

export const MSG_ANSWER_UNSENDABLE = '結果を画面に送れませんでした（データが深すぎるか大きすぎます）';

/**
 * Encodes a request's answer, a large one in slices with turns between them.
 * An answer that cannot be encoded (nested too deep, a cycle, too large for
 * one text) becomes an error answer, so saved data can never take the
 * connection or the process down.
 */
export async function encodeAnswerInTurns(id: number, ok: boolean, body: { value?: unknown; error?: string; code?: unknown }): Promise<Frame> {
  try {
    return await encodeMessageInTurns(ok ? { id, ok: true, value: body.value ?? null } : { id, ok: false, error: body.error, code: body.code });
  } catch (e) {
    console.error(`[shell] answer ${id} not encodable:`, (e as Error)?.message ?? e);
    return frame(encodeMessage({ id, ok: false, error: MSG_ANSWER_UNSENDABLE, code: 'UNSENDABLE' }));
  }
}

export interface RequestMsg { id: number; ch: string; args: unknown[]; }
export interface AnswerMsg { id: number; ok: boolean; value?: unknown; error?: string; }
export interface EventMsg { ev: string; payload: unknown; }
