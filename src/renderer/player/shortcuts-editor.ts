// The shortcut editor of the settings screen: one row per action with its
// primary key and a change button, a card per further key, and the card
// that adds a key to a chosen action. A capture takes the next key press
// before every other handler of the page.
import { el } from '../library/el.ts';
import { registerHooks, type Hooks } from '../common/hooks.ts';
import {
  addKey, capturing, keysFor, prettyCombo, removeKeyAt, setCapturing, setPrimaryKey, type KeyCombo,
} from '../library/keys.ts';
import { T } from '../common/t.ts';
import { whenPageReady } from '../common/ready.ts';
import { comboOf, isLoneModifier } from './key-combos.ts';
import { iconCross, iconPlus } from './shortcuts-icons.ts';
import { ACTIONS, actionLabel, type ShortcutAction } from './shortcuts.ts';

/** A key chip; combos hold whatever character the key produced, so they are set as text. */
function chip(text: string, cls = ''): HTMLElement {
  const k = document.createElement('kbd');
  k.className = `keyChip${cls ? ` ${cls}` : ''}`;
  k.textContent = text;
  return k;
}

function labelOf(a: ShortcutAction): HTMLElement {
  const s = document.createElement('span');
  s.className = 'keyLabel';
  s.textContent = actionLabel(a);
  return s;
}

function button(text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

/** Where the focus goes after a redraw, so a keyboard user keeps their place. */
let refocus: string | null = null;

/**
 * A "new" capture first lets the user choose the action: the picker takes
 * its keys (arrows choose, Tab moves on) until the press-a-key button
 * starts the capture proper.
 */
let choosing = false;

function capture(c: { id: string; mode: 'replace' | 'new' } | null, choose = false): void {
  setCapturing(c);
  choosing = !!c && c.mode === 'new' && choose;
}

function keyRow(a: ShortcutAction): HTMLElement {
  const row = document.createElement('div');
  const primary = keysFor(a.id)[0];
  const live = capturing?.mode === 'replace' && capturing.id === a.id;
  row.className = `keyRow${live ? ' capturing' : ''}`;
  row.dataset.action = a.id;
  const change = button(T(live ? 'key.pressKey' : 'key.change'), `btn small keyChange${live ? ' capturing' : ''}`, () => {
    capture(live ? null : { id: a.id, mode: 'replace' });
    refocus = `change:${a.id}`;
    renderKeyList();
  });
  change.dataset.focus = `change:${a.id}`;
  row.append(labelOf(a), chip(prettyCombo(primary, T), primary ? '' : 'none'), change);
  return row;
}

/** One card for a further key of an action, with its remove button. */
export function makeExtraCard(a: ShortcutAction, combo: KeyCombo, index: number): HTMLElement {
  const card = document.createElement('div');
  card.className = 'keyCard';
  card.dataset.action = a.id;
  const rm = document.createElement('button');
  rm.type = 'button';
  rm.className = 'btn small ghost keyRemove';
  rm.title = T('key.remove');
  rm.setAttribute('aria-label', T('key.remove'));
  const text = document.createElement('span');
  text.textContent = T('key.removeCard');
  rm.append(iconCross(), text);
  rm.addEventListener('click', () => {
    removeKeyAt(a.id, index);
    refocus = 'add';
    renderKeyList();
  });
  card.append(labelOf(a), chip(prettyCombo(combo, T)), rm);
  return card;
}

/** The last card: the add button, or during a "new" capture the action picker with its cancel button. */
export function renderKeyAddCard(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'keyAdd';
  if (capturing?.mode !== 'new') {
    const add = document.createElement('button');
    add.type = 'button';
    add.className = 'btn small keyAddBtn';
    add.dataset.focus = 'add';
    const text = document.createElement('span');
    text.textContent = T('key.addShortcut');
    add.append(iconPlus(), text);
    add.addEventListener('click', () => {
      capture({ id: ACTIONS[0].id, mode: 'new' }, true);
      refocus = 'picker';
      renderKeyList();
    });
    box.append(add);
    return box;
  }
  box.classList.add('keyCard', 'capturingCard');
  const pick = document.createElement('select');
  pick.className = 'keyPicker';
  pick.dataset.focus = 'picker';
  for (const a of ACTIONS) {
    const o = document.createElement('option');
    o.value = a.id;
    o.textContent = actionLabel(a);
    pick.append(o);
  }
  pick.value = capturing.id;
  pick.addEventListener('change', () => {
    if (capturing?.mode === 'new') setCapturing({ id: pick.value, mode: 'new' });
  });
  const start = button(T('key.pressKey'), `btn small keyStart${choosing ? '' : ' capturing'}`, () => {
    if (capturing?.mode !== 'new') return;
    choosing = false;
    refocus = 'start';
    renderKeyList();
  });
  start.dataset.focus = 'start';
  start.setAttribute('aria-pressed', String(!choosing));
  const cancel = button(T('key.cancel'), 'btn small ghost keyCancel', () => {
    capture(null);
    refocus = 'add';
    renderKeyList();
  });
  box.append(pick, start, cancel);
  return box;
}

/** Redraws the whole editor from the bindings and the capture state. */
export function renderKeyList(): void {
  const list = el.keyList;
  const rows = ACTIONS.map(keyRow);
  const extras: HTMLElement[] = [];
  for (const a of ACTIONS) {
    keysFor(a.id).forEach((combo, i) => { if (i > 0) extras.push(makeExtraCard(a, combo, i)); });
  }
  const parts: HTMLElement[] = [...rows];
  if (extras.length) {
    const group = document.createElement('div');
    group.className = 'keyExtras';
    group.append(...extras);
    parts.push(group);
  }
  parts.push(renderKeyAddCard());
  list.replaceChildren(...parts);
  list.classList.toggle('isCapturing', !!capturing);
  if (refocus) {
    list.querySelector<HTMLElement>(`[data-focus="${refocus}"]`)?.focus();
    refocus = null;
  }
}

/**
 * Takes the next key press for the capture, before every other handler.
 * A capture whose editor is no longer on screen (the user left the
 * settings) ends instead, so it cannot silently swallow the player's keys.
 */
function onCaptureKey(e: KeyboardEvent): void {
  const c = capturing;
  if (!c) return;
  if (el.settingsView.hidden || !el.keyList.isConnected) {
    capture(null);
    return;
  }
  // While the action is being chosen, only Escape belongs to the capture.
  if (choosing && e.key !== 'Escape') return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (e.key === 'Escape') {
    capture(null);
  } else {
    if (isLoneModifier(e)) return;
    const combo = comboOf(e);
    if (c.mode === 'new') addKey(c.id, combo);
    else setPrimaryKey(c.id, combo);
    capture(null);
  }
  refocus = c.mode === 'new' ? 'add' : `change:${c.id}`;
  renderKeyList();
}

registerHooks({ renderKeyList } satisfies Hooks);

// On the window in the capture phase: ahead of the document's handlers, also those that capture.
window.addEventListener('keydown', onCaptureKey, true);

whenPageReady(() => {
  // The editor's texts follow the language; the settings screen also redraws it on the switch.
  renderKeyList();
});
