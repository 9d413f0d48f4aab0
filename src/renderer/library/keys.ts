// Keyboard shortcut bindings: defaults, the user's changes kept on this
// device under "tmv-keys", and the edits of the shortcut editor. After every
// edit a combination belongs to at most one action.

export type KeyCombo = string;
/**
 * Either one combination or a list whose first entry is the primary key, the one setPrimaryKey
 * replaces and removeKeyAt refuses to remove. An empty list leaves the action without a key.
 */
export type Binding = KeyCombo | KeyCombo[];
export type KeyBindings = Record<string, Binding>;

/**
 * Frozen because it is the source of every reset: loadKeys and resetKeys spread it into a new
 * object, and edits go to that copy.
 */
export const DEFAULT_KEYS: Readonly<Record<string, KeyCombo>> = Object.freeze({
  playPause: 'Space',
  seekBack: 'z',
  seekForward: 'x',
  speedUp: 'n',
  speedDown: 'b',
  speedReset: 'v',
  prevSentence: 'a',
  nextSentence: 'd',
  replaySentence: 's',
  segStop: 'q',
  loopSeg: 'l',
  pinA: 'i',
  pinB: 'o',
  clearPins: 'Shift+l',
  blurToggle: 'Shift+b',
  dictScrollUp: 'Ctrl+ArrowUp',
  dictScrollDown: 'Ctrl+ArrowDown',
  fullscreen: 'f',
  immReveal: 'e',
  subsToggle: 'c',
  dctReplay: 'Alt+r',
  dctGrade: 'Alt+Enter',
  dctReveal: 'Alt+s',
  dctPrev: 'Alt+ArrowLeft',
  dctNext: 'Alt+ArrowRight',
  dctLoop: 'Alt+l',
  reviewPlay: 'p',
});

export const KEYS_STORE = 'tmv-keys';

export interface KeyStorage { getItem(k: string): string | null; setItem(k: string, v: string): void; }

let storage: KeyStorage | null = null;
function store(): KeyStorage | null {
  if (storage) return storage;
  // Where storage is blocked, merely reading localStorage can throw, so the access itself sits
  // inside the try; null then means nothing is loaded or saved.
  try { return typeof localStorage !== 'undefined' ? localStorage : null; } catch { return null; }
}

/** Replaces the storage the bindings are kept in (tests). */
export function setKeyStorage(s: KeyStorage | null): void { storage = s; }

/** The bindings in effect; loaded by loadKeys() at page start. */
export let keyBindings: KeyBindings = { ...DEFAULT_KEYS };

/** The shortcut editor's capture: which action the next key press goes to, and how. */
export let capturing: { id: string; mode: 'replace' | 'new' } | null = null;
/**
 * Importing modules see an exported let as read-only, so they have to change it through this
 * function.
 */
export function setCapturing(c: { id: string; mode: 'replace' | 'new' } | null): void { capturing = c; }

/**
 * Lays the stored entries over a copy of the defaults, so an action missing from the store keeps
 * its default key. A stored {"pinA":["i","u"]} changes pinA alone.
 */
export function loadKeys(): KeyBindings {
  const out: KeyBindings = { ...DEFAULT_KEYS };
  let raw: string | null = null;
  try { raw = store()?.getItem(KEYS_STORE) ?? null; } catch { raw = null; }
  if (raw) {
    try {
      const parsed = JSON.parse(raw);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        // A stored entry replaces the default whole; one of another type binds no key.
        for (const [id, v] of Object.entries(parsed)) {
          out[id] = typeof v === 'string' ? v : Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
        }
      }
    } catch { /* unreadable: defaults */ }
  }
  keyBindings = out;
  return out;
}

export function saveKeys(): void {
  try { store()?.setItem(KEYS_STORE, JSON.stringify(keyBindings)); } catch { /* kept for this session */ }
}

/**
 * Writes a full copy of the defaults to the store instead of removing the entry.
 */
export function resetKeys(): void {
  keyBindings = { ...DEFAULT_KEYS };
  saveKeys();
}

/**
 * Returns a new array in each case, so the editing functions can splice or push without touching
 * keyBindings before they assign the result. 'z' gives ['z']; an empty string or an unknown action
 * gives [].
 */
export function keysFor(actionId: string): KeyCombo[] {
  const b = keyBindings[actionId];
  if (Array.isArray(b)) return b.filter((c) => typeof c === 'string' && !!c);
  return typeof b === 'string' && b ? [b] : [];
}

/**
 * Compares whole strings, so letter case and the order of the modifiers count: 'Shift+l' does not
 * match 'l'.
 */
export function bindingMatches(actionId: string, combo: KeyCombo): boolean {
  return keysFor(actionId).includes(combo);
}

const ARROWS: Record<string, string> = { ArrowLeft: '←', ArrowRight: '→', ArrowUp: '↑', ArrowDown: '↓' };

/**
 * Translates part by part: 'Ctrl+ArrowUp' becomes 'Ctrl+↑' and 'Shift+l' becomes 'Shift+L', while
 * longer names such as 'Space' stay as they are.
 */
export function prettyCombo(combo: KeyCombo | null | undefined, t: (key: string) => string): string {
  if (!combo) return t('key.none');
  return combo.split('+').map((p) => {
    const q = ARROWS[p] ?? p;
    return [...q].length === 1 ? q.toUpperCase() : q;
  }).join('+');
}

export interface ActionLike { id: string; labelKey: string; }

export function actionLabel(action: ActionLike, t: (key: string, vars?: Record<string, unknown>) => string, skipSeconds: number): string {
  if (action.id === 'seekBack' || action.id === 'seekForward') return t(action.labelKey, { n: skipSeconds });
  return t(action.labelKey);
}

/**
 * Changes keyBindings without saving; both callers save once their own change is in. An action
 * that loses its last key keeps an empty list, which on the next load replaces its default, so the
 * taken key does not come back to it.
 */
export function detachComboFromOthers(actionId: string, combo: KeyCombo): void {
  for (const id of Object.keys(keyBindings)) {
    if (id === actionId) continue;
    const keys = keysFor(id);
    if (keys.includes(combo)) keyBindings[id] = keys.filter((c) => c !== combo);
  }
}

function dedupe(list: KeyCombo[]): KeyCombo[] {
  const out: KeyCombo[] = [];
  for (const c of list) if (c && !out.includes(c)) out.push(c);
  return out;
}

/**
 * Replaces the first key and keeps the others. With ['z', 'u'] and 'u' the list becomes ['u',
 * 'u'], which dedupe cuts to ['u'].
 */
export function setPrimaryKey(actionId: string, combo: KeyCombo): void {
  detachComboFromOthers(actionId, combo);
  const keys = keysFor(actionId);
  if (keys.length) keys[0] = combo; else keys.push(combo);
  keyBindings[actionId] = dedupe(keys);
  saveKeys();
}

/**
 * Appends at the end, so the primary key stays first; on an action without keys the new one
 * becomes the primary.
 */
export function addKey(actionId: string, combo: KeyCombo): void {
  detachComboFromOthers(actionId, combo);
  const keys = keysFor(actionId);
  if (!keys.includes(combo)) keys.push(combo);
  keyBindings[actionId] = keys;
  saveKeys();
}

/**
 * The index counts in the list keysFor returns. Index 0, the primary key, is refused like any
 * index out of range: from ['z', 'u', 'w'], index 1 leaves ['z', 'w'].
 */
export function removeKeyAt(actionId: string, index: number): void {
  const keys = keysFor(actionId);
  if (!Number.isInteger(index) || index < 1 || index >= keys.length) return;
  keys.splice(index, 1);
  keyBindings[actionId] = keys;
  saveKeys();
}
