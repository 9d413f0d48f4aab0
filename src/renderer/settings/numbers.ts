// The number settings of the settings screen. The player keeps and applies
// them; while its setters are not registered, the value is still clamped,
// shown and stored under the player's key, so it takes effect when the
// player next reads it.
import type { ElementName } from '../library/el.ts';
import { readSetting, writeSetting } from './readers.ts';

export interface NumberSetting {
  field: ElementName;
  key: string;
  min: number;
  max: number;
  def: number;
  decimals: number;
  /** A zero counts as invalid (skip seconds, translation ratio). */
  zeroInvalid: boolean;
  setter: 'setSkip' | 'setSpeedStep' | 'setFontSize' | 'setImmFontSize' | 'setImmTransRatio';
  getter: 'skipStep' | 'speedStep' | 'fontSize' | 'immFontSize' | 'immTransRatio';
}

export const NUMBER_SETTINGS: readonly NumberSetting[] = [
  { field: 'setSkip', key: 'tmv-skip', min: 1, max: 60, def: 3, decimals: 0, zeroInvalid: true, setter: 'setSkip', getter: 'skipStep' },
  { field: 'setSpeedStep', key: 'tmv-speedstep', min: 0.1, max: 1, def: 0.1, decimals: 1, zeroInvalid: true, setter: 'setSpeedStep', getter: 'speedStep' },
  { field: 'setFontSize', key: 'tmv-fontsize', min: 12, max: 56, def: 17, decimals: 0, zeroInvalid: true, setter: 'setFontSize', getter: 'fontSize' },
  { field: 'setImmFont', key: 'tmv-immfontsize', min: 16, max: 72, def: 27, decimals: 0, zeroInvalid: true, setter: 'setImmFontSize', getter: 'immFontSize' },
  { field: 'setImmRatio', key: 'tmv-immtransratio', min: 0.3, max: 1.5, def: 0.68, decimals: 2, zeroInvalid: true, setter: 'setImmTransRatio', getter: 'immTransRatio' },
];

/** Rounds to the setting's decimals and holds it to its range; an invalid value gives the default. */
export function clampNumber(s: NumberSetting, value: unknown): number {
  const v = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  if (!Number.isFinite(v) || (s.zeroInvalid && v === 0)) return s.def;
  const p = 10 ** s.decimals;
  const r = Math.round(v * p) / p;
  return Math.min(s.max, Math.max(s.min, r));
}

/** The stored value as the player would load it. */
export function storedNumber(s: NumberSetting): number {
  const raw = readSetting(s.key);
  return raw === null ? s.def : clampNumber(s, raw);
}

export function storeNumber(s: NumberSetting, value: number): void {
  writeSetting(s.key, String(value));
}
