// The rules of the play modes, free of the DOM: the stored mode, the cycle,
// which items make up the sequence, the kept shuffled order and the sibling
// step with its wrap-around.

export type PlayMode = 'stop' | 'order' | 'shuffle' | 'repeat';
export const PLAYMODE_ORDER: readonly PlayMode[] = ['stop', 'order', 'shuffle', 'repeat'];

/** A stored value that is none of the four modes starts as "stop". */
export function parsePlayMode(v: unknown): PlayMode {
  return (PLAYMODE_ORDER as readonly unknown[]).includes(v) ? v as PlayMode : 'stop';
}

export function nextPlayMode(m: PlayMode): PlayMode {
  return PLAYMODE_ORDER[(PLAYMODE_ORDER.indexOf(m) + 1) % PLAYMODE_ORDER.length];
}

export interface QueueItem { id: string; cloudOnly?: boolean; }

/**
 * The ids of the folder's items in the list's order. Items whose media lives
 * only on Drive are left out: the player cannot open them, so a step onto
 * one would end the order and shuffle modes on an item that never plays.
 */
export function queueIds(sortedFolderItems: readonly QueueItem[]): string[] {
  return sortedFolderItems.filter((it) => !it.cloudOnly).map((it) => it.id);
}

/** The signature of a set of ids: sorted as text, joined with "|". */
export function scopeSignature(ids: readonly string[]): string {
  return ids.slice().sort().join('|');
}

export interface ShuffleState { order: string[]; scope: string; }

/**
 * The kept shuffled order for these ids, rebuilt (open item first, the
 * others by Fisher–Yates) when the set changed or the open item is not in
 * it; otherwise the kept order unchanged, so a step back returns to the
 * item seen before.
 */
export function shuffleQueue(state: ShuffleState, ids: readonly string[], openId: string, random: () => number = Math.random): string[] {
  const sig = scopeSignature(ids);
  if (sig === state.scope && state.order.includes(openId)) return state.order;
  const rest = ids.filter((id) => id !== openId);
  for (let i = rest.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [rest[i], rest[j]] = [rest[j], rest[i]];
  }
  state.order = ids.includes(openId) ? [openId, ...rest] : rest;
  state.scope = sig;
  return state.order;
}

/** The id a step of delta lands on, wrapping at both ends; null with one item or when the open item is not in the sequence. */
export function siblingTarget(seq: readonly string[], openId: string, delta: number): string | null {
  if (seq.length <= 1) return null;
  const idx = seq.indexOf(openId);
  if (idx < 0) return null;
  const n = seq.length;
  return seq[(((idx + delta) % n) + n) % n];
}
