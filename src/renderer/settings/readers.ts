// Device-local settings read by the queue, the player and the study screens.
// Each reader looks at storage on every call, so a change applies at once.

export const LANG_OPTIONS: readonly string[] = Object.freeze([
  'en', 'ja', 'de', 'fr', 'es', 'pt', 'it', 'ko', 'zh', 'ru', 'nl', 'sv', 'no', 'da', 'fi', 'pl', 'tr', 'ar', 'hi', 'th', 'vi', 'id',
]);

export const LEARN_LANG_KEY = 'tmv-learn-lang';
export const NATIVE_LANG_KEY = 'tmv-native-lang';
export const BLUR_LEARN_KEY = 'tmv-blur-learn';
export const BLUR_NATIVE_KEY = 'tmv-blur-native';
export const CAPPOS_KEY = 'tmv-cappos';
export const REVEAL_ORDER_KEY = 'tmv-reveal-order';
export const AUTOPLAY_KEY = 'tmv-autoplay';

export const CAPPOS_MIN = 0;
export const CAPPOS_MAX = 40;
export const CAPPOS_DEFAULT = 6;

export function readSetting(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}

export function writeSetting(key: string, value: string): void {
  try { localStorage.setItem(key, value); } catch { /* kept for this session only */ }
}

export function getLearnLang(): string { return readSetting(LEARN_LANG_KEY) || 'en'; }
export function getNativeLang(): string { return readSetting(NATIVE_LANG_KEY) || 'ja'; }
export function getBlurLearn(): boolean { return readSetting(BLUR_LEARN_KEY) !== '0'; }
export function getBlurNative(): boolean { return readSetting(BLUR_NATIVE_KEY) !== '0'; }
export function getRevealOrder(): string { return readSetting(REVEAL_ORDER_KEY) || 'both'; }
export function getAutoPlay(): boolean { return readSetting(AUTOPLAY_KEY) !== '0'; }

/**
 * The caption's distance from the bottom in whole percent. The slider only
 * writes 0-40, but a stored -5 or 99 (edited by hand, or from an older
 * version) would put the caption off screen, so it is held to that range.
 */
export function getCapPos(): number {
  const n = parseInt(readSetting(CAPPOS_KEY) ?? '', 10);
  if (!Number.isFinite(n)) return CAPPOS_DEFAULT;
  return Math.min(CAPPOS_MAX, Math.max(CAPPOS_MIN, n));
}
