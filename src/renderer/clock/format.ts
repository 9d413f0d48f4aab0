// The clock screen's number formats and the minutes field's reading.

export const DEFAULT_MINUTES = 25;
export const MIN_MINUTES = 1;
export const MAX_MINUTES = 180;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Timer display: whole seconds rounded up, as mm:ss with the minutes unbounded (180:00). */
export function fmtClock(ms: number): string {
  const s = Math.max(0, Math.ceil((Number(ms) || 0) / 1000));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** Stopwatch display: whole tenths, as m:ss.t with the minutes unpadded. */
export function fmtSw(ms: number): string {
  const tenths = Math.max(0, Math.floor((Number(ms) || 0) / 100));
  const s = Math.floor(tenths / 10);
  return `${Math.floor(s / 60)}:${pad2(s % 60)}.${tenths % 10}`;
}

/**
 * The minutes the field asks for: its leading whole number, 25 when it gives
 * none or 0, and otherwise held to 1-180 (a negative number would end a
 * started timer at once, a huge one would never end).
 */
export function fieldMinutes(value: string): number {
  const n = Number.parseInt(String(value ?? '').trim(), 10);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_MINUTES;
  return Math.min(MAX_MINUTES, Math.max(MIN_MINUTES, n));
}
