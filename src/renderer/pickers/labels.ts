// Display names of transcription models and of transcribed tracks, the
// megabyte sizes the pickers show, and the pickers' default choices.
import { DEFAULT_MODEL, P, type SpeechModelEntry } from './state.ts';

/** A model file's label: the list's label when the list has it, else the name without "ggml-" and ".bin". */
export function whisperModelLabel(file: string | null | undefined, list: readonly SpeechModelEntry[] = P.modelList): string {
  if (!file) return '';
  const row = list.find((m) => m.file === file);
  if (row?.label) return row.label;
  let name = file;
  if (name.startsWith('ggml-')) name = name.slice(5);
  if (name.endsWith('.bin')) name = name.slice(0, -4);
  return name;
}

/** The shown name of a transcribed track's label ("Whisper …" labels stand as they are). */
export function whisperDisplay(label: string | null | undefined, list: readonly SpeechModelEntry[] = P.modelList): string {
  const l = label ?? '';
  if (l.startsWith('Whisper ')) return l;
  return whisperModelLabel(l, list) || l || 'whisper';
}

/** Whole megabytes ("182 MB"); the empty text for 0 or no value. */
export function fmtMB(bytes: number | null | undefined): string {
  const b = Number(bytes);
  if (!b || !Number.isFinite(b)) return '';
  return `${Math.round(b / 1_000_000)} MB`;
}

/** The progress text of a download: "42%  (77 MB / 182 MB)", or only the received size without a total. */
export function progressText(pct: number, received: number, total: number): string {
  const got = fmtMB(received) || '0 MB';
  const sizes = total > 0 ? `${got} / ${fmtMB(total)}` : got;
  return `${pct}%  (${sizes})`;
}

/** The stored choice when the list has it, else the default, the first installed, the first, or "". */
export function chooseModel(current: string, list: readonly SpeechModelEntry[]): string {
  if (current && list.some((m) => m.file === current)) return current;
  if (list.some((m) => m.file === DEFAULT_MODEL)) return DEFAULT_MODEL;
  return list.find((m) => m.installed)?.file ?? list[0]?.file ?? '';
}

/** The speaker a model starts at: the stored one, else 2 for kokoro and 0 otherwise, kept in range. */
export function defaultSpeaker(kind: string | undefined, numSpeakers: number, stored: number | null): number {
  const want = stored ?? (kind === 'kokoro' ? 2 : 0);
  return Math.min(Math.max(want, 0), Math.max(0, numSpeakers - 1));
}

/** A failed model download as the back end answers it. */
export interface ModelDownloadFailure { reason?: string; status?: number; host?: string; dir?: string; file?: string }

type Tr = (key: string, vars?: Record<string, unknown>) => string;

/**
 * The words for a failed model download: what went wrong (never the
 * system's own error text) and, when the back end named its model folder,
 * where the file can be put by hand.
 */
export function modelDownloadFailureText(f: ModelDownloadFailure, t: Tr): { why: string; byHand: string } {
  let why: string;
  switch (f.reason) {
    case 'offline': why = t('set.modelDlOffline', { host: f.host || '?' }); break;
    case 'server': why = t('set.modelDlServer', { status: f.status || '?' }); break;
    case 'cut': why = t('set.modelDlCut'); break;
    case 'disk': why = t('set.modelDlDisk'); break;
    default: why = t('set.modelDlOther');
  }
  const byHand = f.dir && f.file ? t('set.modelDlByHand', { file: f.file, dir: f.dir }) : '';
  return { why, byHand };
}
