// The transcript font size and the view preferences of the reading pane:
// defaults, ranges, the sliders' end values and the splitter's bounds.
// Pure: no DOM, no storage.

export const FONT_DEFAULT = 17;
export const FONT_MIN = 12;
export const FONT_MAX = 56;

/** Whole pixels in 12..56; a value that is no number or rounds to 0 gives 17. */
export function clampFontSize(v: unknown): number {
  const n = Math.round(Number(v));
  if (!Number.isFinite(n) || n === 0) return FONT_DEFAULT;
  return Math.min(FONT_MAX, Math.max(FONT_MIN, n));
}

export interface ViewPrefs {
  dictSize: number;   // rem
  dictW: number;      // px
  dictPopupW: number; // px
  dictPopupH: number; // px, 0 = fit the free space
  playerMaxW: number; // px, 0 = no limit
}

export const PLAYER_MINW = 900;

export const VIEW_DEFAULTS: Readonly<ViewPrefs> = Object.freeze({
  dictSize: 0.9, dictW: 340, dictPopupW: 380, dictPopupH: 0, playerMaxW: 0,
});

/** The sliders of the view menu: [min, max, step]. */
export const SLIDERS = Object.freeze({
  dictSize: [0.7, 2.4, 0.05] as const,
  dictPopupW: [260, 1600, 20] as const,
  dictPopupH: [160, 1400, 20] as const,
  playerMaxW: [PLAYER_MINW, 2600, 20] as const,
});

/** The splitter's widest stored panel; the row's own bound applies while dragging. */
const DICT_W_MAX = 2000;

const within = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The stored preferences laid over the defaults field by field, each held
 * to its range: a hand-edited or foreign value (a dictionary column of
 * 5000 px) must not hide the transcript. Unreadable JSON gives the defaults.
 */
export function readViewPrefs(raw: string | null | undefined): ViewPrefs {
  let stored: Record<string, unknown> = {};
  try {
    const v = raw ? JSON.parse(raw) : null;
    if (v && typeof v === 'object' && !Array.isArray(v)) stored = v as Record<string, unknown>;
  } catch { /* defaults */ }
  const num = (k: keyof ViewPrefs) => {
    const v = stored[k];
    return typeof v === 'number' && Number.isFinite(v) ? v : VIEW_DEFAULTS[k];
  };
  const zeroOr = (v: number, lo: number, hi: number) => (v === 0 ? 0 : within(v, lo, hi));
  return {
    dictSize: within(num('dictSize'), SLIDERS.dictSize[0], SLIDERS.dictSize[1]),
    dictW: within(num('dictW'), 200, DICT_W_MAX),
    dictPopupW: within(num('dictPopupW'), SLIDERS.dictPopupW[0], SLIDERS.dictPopupW[1]),
    dictPopupH: zeroOr(num('dictPopupH'), SLIDERS.dictPopupH[0], SLIDERS.dictPopupH[1]),
    playerMaxW: zeroOr(num('playerMaxW'), PLAYER_MINW, SLIDERS.playerMaxW[1]),
  };
}

/** The popup height slider at its maximum means "fit the free space" (0). */
export function popupHFromSlider(v: number): number {
  return v >= SLIDERS.dictPopupH[1] ? 0 : v;
}
export function sliderFromPopupH(h: number): number {
  return h === 0 ? SLIDERS.dictPopupH[1] : h;
}

/** The width cap at its maximum means no limit (0); below it, never under PLAYER_MINW. */
export function maxWFromSlider(v: number): number {
  return v >= SLIDERS.playerMaxW[1] ? 0 : Math.max(PLAYER_MINW, v);
}
export function sliderFromMaxW(w: number): number {
  return w === 0 ? SLIDERS.playerMaxW[1] : w;
}

/**
 * The dictionary panel's width while the splitter is dragged: moving right
 * narrows it; it keeps at least 200 px, and the transcript 320 px where the
 * row (of inner width rowW) allows.
 */
export function splitterWidth(startW: number, dx: number, rowW: number): number {
  return Math.min(Math.max(240, rowW - 320), Math.max(200, startW - dx));
}
