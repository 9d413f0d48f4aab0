// Who may use the loopback server. Each window gets a launch key of its own;
// the first request that shows it trades it for the window's session, and
// the key is spent. A spent key shown again means someone else had it: the
// session it bought is revoked, whoever holds it, and the shell opens a new
// window on a fresh key.
//
// A session is more than its cookie. The browser sends a 127.0.0.1 cookie to
// every port of that address, so another local user who listens on a port
// the window once used gets it too. What lets a page in is a secret that
// only the page and this server know and that the browser never sends by
// itself: the page keeps it in its tab's storage, proves it on the bridge
// upgrade without revealing it, and makes this server prove it back, so a
// page that reconnects to someone else's server finds out and stops. Media
// addresses carry a second secret of the page's, as no header can be added
// to a media element's requests.
import crypto from 'node:crypto';

export const COOKIE = 'tovira_session';

/** What the page holds for its session: the name of its session, the bridge secret and the media key. */
export interface PageCredential { sid: string; secret: string; media: string; }

export interface WindowSession extends PageCredential { windowId: number; cookie: string; }

export type TradeResult =
  | { kind: 'traded'; session: WindowSession }
  | { kind: 'reused'; windowId: number; revoked: WindowSession }
  | { kind: 'refused' };

interface KeyRecord { windowId: number; onSpent?: () => void; }

export interface SessionBook {
  /** A fresh launch key for a window; `onSpent` runs when it is traded. */
  issue(windowId: number, onSpent?: () => void): string;
  trade(key: string): TradeResult;
  /** Whether a launch key was issued and is neither spent nor withdrawn. */
  isUnspent(key: string): boolean;
  /** Withdraws a key that was never traded (nobody may use it any more). */
  withdraw(key: string): void;
  isValid(cookie: string | null): boolean;
  /** The session a page names on the bridge upgrade. */
  bySid(sid: string | null): WindowSession | null;
  /** Whether a media key belongs to a live session. */
  isMediaKey(key: string | null): boolean;
  /** Forgets every key and session (at quit). */
  clear(): void;
}

const fresh = (): string => crypto.randomBytes(32).toString('hex');

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Looks a secret up without letting the comparison time tell how much of it matched. */
function find<T>(map: Map<string, T>, secret: string): [string, T] | null {
  let hit: [string, T] | null = null;
  for (const [k, v] of map) if (safeEqual(k, secret)) hit = [k, v];
  return hit;
}

/** The proof of a bridge secret over a challenge: what each side shows the other. */
export function proof(secret: string, who: 'back-end' | 'page', challenge: string): string {
  return crypto.createHmac('sha256', Buffer.from(secret, 'hex')).update(`${who}|${challenge}`).digest('hex');
}

/** Whether `shown` is the proof of `secret` over `challenge` by `who`. */
export function isProof(secret: string, who: 'back-end' | 'page', challenge: string, shown: unknown): boolean {
  return typeof shown === 'string' && safeEqual(proof(secret, who, challenge), shown);
}

export function createSessionBook(): SessionBook {
  const unspent = new Map<string, KeyRecord>();
  const spent = new Map<string, WindowSession>();
  const cookies = new Map<string, WindowSession>();
  const sids = new Map<string, WindowSession>();
  const media = new Map<string, WindowSession>();
  const forget = (s: WindowSession) => { cookies.delete(s.cookie); sids.delete(s.sid); media.delete(s.media); };
  return {
    issue(windowId, onSpent) {
      const key = fresh();
      unspent.set(key, { windowId, onSpent });
      return key;
    },
    trade(key) {
      const hit = find(unspent, key);
      if (hit) {
        unspent.delete(hit[0]);
        const session: WindowSession = { windowId: hit[1].windowId, cookie: fresh(), sid: fresh(), secret: fresh(), media: fresh() };
        cookies.set(session.cookie, session);
        sids.set(session.sid, session);
        media.set(session.media, session);
        spent.set(hit[0], session);
        try { hit[1].onSpent?.(); } catch { /* the key is spent all the same */ }
        return { kind: 'traded', session };
      }
      const used = find(spent, key);
      if (used) {
        spent.delete(used[0]);
        forget(used[1]);
        return { kind: 'reused', windowId: used[1].windowId, revoked: used[1] };
      }
      return { kind: 'refused' };
    },
    isUnspent: (key) => !!find(unspent, key),
    withdraw(key) {
      const hit = find(unspent, key);
      if (hit) unspent.delete(hit[0]);
    },
    isValid: (cookie) => !!cookie && !!find(cookies, cookie),
    bySid: (sid) => (sid ? find(sids, sid)?.[1] ?? null : null),
    isMediaKey: (key) => !!key && !!find(media, key),
    clear() {
      unspent.clear();
      spent.clear();
      cookies.clear();
      sids.clear();
      media.clear();
    },
  };
}
