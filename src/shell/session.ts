// Who may use the loopback server. Each window gets a launch key of its own;
// the first request that shows it trades it for a session cookie, and the
// key is spent. A spent key shown again means someone else had it: the
// session it bought is revoked, whoever holds it, and the shell opens a new
// window on a fresh key.
import crypto from 'node:crypto';

export const COOKIE = 'tovira_session';

export type TradeResult =
  | { kind: 'traded'; windowId: number; session: string }
  | { kind: 'reused'; windowId: number; revoked: string }
  | { kind: 'refused' };

interface KeyRecord { windowId: number; onSpent?: () => void; }

export interface SessionBook {
  /** A fresh launch key for a window; `onSpent` runs when it is traded. */
  issue(windowId: number, onSpent?: () => void): string;
  trade(key: string): TradeResult;
  isValid(session: string | null): boolean;
  /** Forgets every key and session (at quit). */
  clear(): void;
}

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

export function createSessionBook(): SessionBook {
  const unspent = new Map<string, KeyRecord>();
  const spent = new Map<string, { windowId: number; session: string }>();
  const sessions = new Map<string, number>();
  return {
    issue(windowId, onSpent) {
      const key = crypto.randomBytes(32).toString('hex');
      unspent.set(key, { windowId, onSpent });
      return key;
    },
    trade(key) {
      const fresh = find(unspent, key);
      if (fresh) {
        unspent.delete(fresh[0]);
        const session = crypto.randomBytes(32).toString('hex');
        sessions.set(session, fresh[1].windowId);
        spent.set(fresh[0], { windowId: fresh[1].windowId, session });
        try { fresh[1].onSpent?.(); } catch { /* the key is spent all the same */ }
        return { kind: 'traded', windowId: fresh[1].windowId, session };
      }
      const used = find(spent, key);
      if (used) {
        spent.delete(used[0]);
        sessions.delete(used[1].session);
        return { kind: 'reused', windowId: used[1].windowId, revoked: used[1].session };
      }
      return { kind: 'refused' };
    },
    isValid(session) {
      return !!session && !!find(sessions, session);
    },
    clear() {
      unspent.clear();
      spent.clear();
      sessions.clear();
    },
  };
}
