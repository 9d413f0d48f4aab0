// A failure's text in the page's language: a coded error (a thrown bridge
// error, or an answer carrying {code, error}) shows the page's own text of
// its code; anything else shows its message.
import { T } from './t.ts';

export function errorText(e: unknown): string {
  const o = (e && typeof e === 'object' ? e : {}) as { code?: unknown; message?: unknown; error?: unknown };
  if (typeof o.code === 'string' && o.code) {
    const key = `bridge.err.${o.code}`;
    const text = T(key);
    if (text !== key) return text;
  }
  if (typeof o.message === 'string' && o.message) return o.message;
  if (typeof o.error === 'string' && o.error) return o.error;
  return typeof e === 'string' ? e : String(e ?? '');
}

/** Whether a failure's way out is in the settings' storage section (the media folder, or the disk it shares). */
export function leadsToStorage(code: unknown): boolean {
  return typeof code === 'string' && /^FS_(NO_SPACE(_MEDIA|_DATA)?|(NO_ACCESS|READ_ONLY|GONE)_MEDIA)$/.test(code);
}
