// A hybrid logical clock for ordering edits across devices whose wall clocks
// disagree: a stamp is the wall time in milliseconds, a counter and this
// device's node id, and the clock never issues a stamp below any stamp it has
// issued or seen. An edit made after seeing another device's change therefore
// always sorts after it, whatever the two clocks say. Stamps ride in members
// other clients carry along; the ISO times they read stay as they are.
//
// Stamp text: 15 decimal digits of milliseconds, "-", 4 or more digits of
// counter, "-", the node id. An ISO time (older data) reads as its instant
// with counter 0 and no node, so it orders among stamps by its wall time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from './json-store.ts';
import { userDataRoot } from './paths.ts';

export const CLOCK_FILE = 'clock.json';

export interface StampParts { ms: number; c: number; node: string }

interface Clock { root: string; node: string; last: StampParts; saved: number }

const STAMP_RE = /^(\d{15})-(\d{4,})-([0-9a-z]*)$/;
let clock: Clock | null = null;
const MAX_LEAD_MS = 7 * 24 * 60 * 60 * 1000;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The parts of a stamp or an ISO time; null for anything else. */
export function parseStamp(s: unknown): StampParts | null {
  if (typeof s !== 'string' || !s) return null;
  const m = STAMP_RE.exec(s);
  if (m) return { ms: Number(m[1]), c: Number(m[2]), node: m[3] };
  if (!/^\d{4}-\d\d-\d\dT/.test(s)) return null;
  const ms = Date.parse(s);
  return Number.isFinite(ms) ? { ms, c: 0, node: '' } : null;
}

export function formatStamp(p: StampParts): string {
  return `${String(Math.max(0, Math.floor(p.ms))).padStart(15, '0')}-${String(p.c).padStart(4, '0')}-${p.node}`;
}

function compareParts(a: StampParts, b: StampParts): number {
  if (a.ms !== b.ms) return a.ms < b.ms ? -1 : 1;
  if (a.c !== b.c) return a.c < b.c ? -1 : 1;
  return a.node < b.node ? -1 : a.node > b.node ? 1 : 0;
}

/** Orders two stamps (or ISO times); anything unreadable ranks below every stamp. */
export function compareStamps(a: unknown, b: unknown): number {
  const x = parseStamp(a);
  const y = parseStamp(b);
  if (!x || !y) return x ? 1 : y ? -1 : 0;
  return compareParts(x, y);
}

/** Whether a value is a stamp this clock issues (not an ISO time). */
export function isStamp(s: unknown): s is string {
  return typeof s === 'string' && STAMP_RE.test(s);
}

function load(): Clock {
  const root = userDataRoot();
  if (clock && clock.root === root) return clock;
  let node = '';
  let last: StampParts = { ms: 0, c: 0, node: '' };
  try {
    const v: unknown = JSON.parse(fs.readFileSync(path.join(root, CLOCK_FILE), 'utf8'));
    if (isRecord(v)) {
      if (typeof v.node === 'string' && /^[0-9a-z]{4,16}$/.test(v.node)) node = v.node;
      const p = parseStamp(v.last);
      if (p) last = p;
    }
  } catch { /* a new clock */ }
  const fresh = !node;
  if (fresh) node = crypto.randomBytes(5).toString('hex');
  // Only a move to a later millisecond is written down; stamps issued or seen within the saved one may be
  // higher, so a restart goes on from the next millisecond.
  clock = { root, node, last: last.ms > 0 ? { ms: last.ms + 1, c: 0, node } : { ...last, node }, saved: fresh ? -1 : last.ms };
  return clock;
}

/**
 * Keeps the clock across restarts when it runs ahead of the wall clock (it saw
 * a stamp from a device whose clock is fast); a clock at wall time needs no
 * record, since the wall clock will be past it at the next start.
 */
function persist(c: Clock, wall: number): void {
  if (c.saved !== -1 && (c.last.ms <= wall || c.last.ms <= c.saved)) return;
  try {
    fs.mkdirSync(c.root, { recursive: true });
    writeJsonAtomic(path.join(c.root, CLOCK_FILE), { node: c.node, last: formatStamp(c.last) });
    c.saved = c.last.ms;
  } catch { /* the wall clock still orders this device's own edits */ }
}

/** A new stamp, above every stamp issued or seen so far. */
export function issueStamp(): string {
  const c = load();
  const wall = Date.now();
  c.last = wall > c.last.ms ? { ms: wall, c: 0, node: c.node } : { ms: c.last.ms, c: c.last.c + 1, node: c.node };
  persist(c, wall);
  return formatStamp(c.last);
}

/** Takes in a stamp seen elsewhere, so every stamp issued later sorts after it. */
export function observeStamp(s: unknown): void {
  const p = parseStamp(s);
  if (!p) return;
  const c = load();
  // A stamp far in the future is a broken clock or client, not a device to follow.
  if (p.ms > Date.now() + MAX_LEAD_MS) return;
  if (p.ms < c.last.ms || (p.ms === c.last.ms && p.c <= c.last.c)) return;
  c.last = { ms: p.ms, c: p.c, node: c.node };
  persist(c, Date.now());
}

/**
 * A stamp as a time text that sorts among ISO texts as they stand (for
 * documents whose rule compares times as texts): the ISO time of its
 * milliseconds, then its counter and node, so it sorts after the plain ISO
 * text of the same millisecond. An ISO text stays as it is.
 */
export function stampAsTimeText(s: unknown): string {
  if (typeof s !== 'string') return '';
  const m = STAMP_RE.exec(s);
  if (!m) return s;
  return `${new Date(Number(m[1])).toISOString()}~${m[2].padStart(6, '0')}~${m[3]}`;
}

/** The later of two stamps (either may be absent). */
export function laterStamp<T extends string | undefined | null>(a: T, b: T): T {
  return compareStamps(a, b) >= 0 ? a : b;
}
