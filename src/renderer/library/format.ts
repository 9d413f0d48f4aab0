// Formatters shared by the screens. Pure: no DOM, no storage.

/** Rounds half up on the value as given (a value exactly halfway goes up). */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** n / 10^d as text with d decimals, n a whole number. */
function fixed(n: number, d: number): string {
  const p = 10 ** d;
  const whole = Math.floor(n / p);
  const frac = String(n - whole * p).padStart(d, '0');
  return d ? `${whole}.${frac}` : String(whole);
}

/** A byte count in decimal units: "—" for none, then B, KB, MB (one decimal), GB (two decimals). */
export function fmtBytes(bytes: number | null | undefined): string {
  const b = Number(bytes);
  if (!b || !Number.isFinite(b)) return '—';
  // The unit is chosen before rounding, so 999,500 B reads 1000 KB.
  if (b >= 1e9) return `${fixed(roundHalfUp(b / 1e7), 2)} GB`;
  if (b >= 1e6) return `${fixed(roundHalfUp(b / 1e5), 1)} MB`;
  if (b >= 1e3) return `${roundHalfUp(b / 1e3)} KB`;
  return `${b} B`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole seconds, halves up: h:mm:ss from one hour, else m:ss. */
export function fmtDuration(sec: number | null | undefined): string {
  const s = roundHalfUp(Number(sec) || 0);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(r)}` : `${m}:${pad2(r)}`;
}

/** m:ss with unpadded, unbounded minutes (no hours): 3600 gives 60:00. */
export function fmtTime(sec: number | null | undefined): string {
  const s = Math.max(0, Math.round(Number(sec) || 0));
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

/** An ISO time in the operating system's locale with seconds; "—" when unreadable. */
export function fmtDateTime(iso: string | null | undefined, locale?: string): string {
  const d = new Date(String(iso ?? ''));
  if (!iso || Number.isNaN(d.getTime())) return '—';
  return d.toLocaleString(locale, {
    year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  });
}

/** A channel count: mono, stereo, "6ch", or "—" for none. */
export function chLabel(n: number | null | undefined, t: (key: string) => string): string {
  const c = Number(n) || 0;
  if (c === 1) return t('ch.mono');
  if (c === 2) return t('ch.stereo');
  if (c) return `${c}ch`;
  return '—';
}

/** A timing offset: "+0.3s", "−0.1s" (U+2212), "0.0s"; the sign follows the unrounded value. */
export function fmtOffset(sec: number): string {
  const v = Number(sec) || 0;
  const sign = v > 0 ? '+' : v < 0 ? '\u2212' : '';
  return `${sign}${fixed(roundHalfUp(Math.abs(v) * 10), 1)}s`;
}

/** A head count: 999, 1k, 2k … */
export function fmtCount(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return v >= 1000 ? `${Math.round(v / 1000)}k` : String(v);
}

/**
 * Escapes &, < and > for text placed between tags. Quotes stay as they are,
 * so the result must never go into an attribute value.
 */
export function dictEsc(s: unknown): string {
  return String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
