// The text form of a key press, as the key bindings spell it: the held
// modifiers in the order Ctrl, Alt, Shift, Meta, then the key ("Space" for
// the space bar, a single character in lower case), joined by "+".
import type { KeyCombo } from '../library/keys.ts';

export type { KeyCombo } from '../library/keys.ts';

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

export function comboOf(e: KeyLike): KeyCombo {
  const parts: string[] = [];
  if (e.ctrlKey) parts.push('Ctrl');
  if (e.altKey) parts.push('Alt');
  if (e.shiftKey) parts.push('Shift');
  if (e.metaKey) parts.push('Meta');
  const key = String(e.key ?? '');
  // One character by code points, so an astral character counts as one.
  parts.push(key === ' ' ? 'Space' : [...key].length === 1 ? key.toLowerCase() : key);
  return parts.join('+');
}

const MODIFIERS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph']);

/** A press of a modifier key alone, which a capture waits past. */
export function isLoneModifier(e: KeyLike): boolean {
  return MODIFIERS.has(String(e.key ?? ''));
}

/** The digit 0-9 of a press without Ctrl, Alt, Shift or Meta; null for any other press. */
export function plainDigit(e: KeyLike): number | null {
  if (e.ctrlKey || e.altKey || e.shiftKey || e.metaKey) return null;
  return /^[0-9]$/.test(e.key) ? Number(e.key) : null;
}
