// Localisation: chooses the interface language, publishes I18n and fills the
// markup's marked texts once the document has been parsed.
import { STR } from './strings.ts';
import { lookupText, type Vars } from './lookup.ts';

(() => {
  const STORE_KEY = 'tmv.lang';

  function storedLang(): string {
    try {
      const v = localStorage.getItem(STORE_KEY);
      return v && Object.prototype.hasOwnProperty.call(STR, v) ? v : 'ja';
    } catch {
      return 'ja';
    }
  }

  let lang = storedLang();

  function t(key: string, vars?: Vars): string {
    return lookupText(STR, lang, key, vars);
  }

  function applyI18n(root?: ParentNode): void {
    document.documentElement.setAttribute('lang', lang);
    const scope: ParentNode = root ?? document;
    for (const e of scope.querySelectorAll<HTMLElement>('[data-i18n]')) e.textContent = t(e.dataset.i18n!);
    // Only built-in texts reach markup; none of them carries user values.
    for (const e of scope.querySelectorAll<HTMLElement>('[data-i18n-html]')) e.innerHTML = t(e.dataset.i18nHtml!);
    for (const e of scope.querySelectorAll<HTMLElement>('[data-i18n-ph]')) e.setAttribute('placeholder', t(e.dataset.i18nPh!));
    for (const e of scope.querySelectorAll<HTMLElement>('[data-i18n-title]')) e.title = t(e.dataset.i18nTitle!);
    // Buttons drawn as icons are named for assistive technology in the same language.
    for (const e of scope.querySelectorAll<HTMLElement>('[data-i18n-aria]')) e.setAttribute('aria-label', t(e.dataset.i18nAria!));
  }

  function setLang(code: string): void {
    if (!Object.prototype.hasOwnProperty.call(STR, code)) return;
    lang = code;
    try { localStorage.setItem(STORE_KEY, code); } catch { /* kept for this session only */ }
    applyI18n();
    window.dispatchEvent(new CustomEvent('lang-changed', { detail: { lang: code } }));
  }

  function getLang(): string { return lang; }

  (window as unknown as { I18n: unknown }).I18n = Object.freeze({ t, applyI18n, setLang, getLang });

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => applyI18n(), { once: true });
  else applyI18n();
})();
