// The translation shortcut of the library page.
import { pageGlobal } from './bridge.ts';

interface I18nApi { t(key: string, vars?: Record<string, unknown>): string; getLang(): string; }

/**
 * The global is looked up on each call; without it the key itself comes back, which errorText
 * treats as no text.
 */
export function T(key: string, vars?: Record<string, unknown>): string {
  const i18n = pageGlobal<I18nApi>('I18n');
  return i18n ? i18n.t(key, vars) : key;
}

export function currentLang(): string {
  return pageGlobal<I18nApi>('I18n')?.getLang() ?? 'ja';
}
