// The import and transcription queue's rules that need no page: job names,
// the status line of a job, the estimate of the time left and the summary.
import { fmtTime } from '../library/format.ts';

export type JobStatus = 'pending' | 'waitingModel' | 'importing' | 'decoding' | 'transcribing' | 'done' | 'error' | 'canceled';

export interface QueueJob {
  jid: number;
  filePath: string | null;
  name: string;
  folderId?: string | null;
  deleteSource?: boolean;
  status: JobStatus;
  pct: number;
  txStart: number;
  itemId: string | null;
  needsTranscribe: boolean;
  cues: number;
  error: string | null;
  /** The failure's code, when the back end gave one (a full media folder leads to the storage settings). */
  errorCode?: string | null;
  canceled: boolean;
  duplicate?: boolean;
  fromEmbedded?: boolean;
  imported?: boolean;
  /** The transcription waits until a speech model is installed. */
  awaitModel?: boolean;
  noSpeech?: boolean;
  /** The embedded tracks were looked at already (a job that waited for a model comes back). */
  subsChecked?: boolean;
  engine?: string;
  modelLabel?: string;
  /** The chosen model was not installed: the labels of it and of the model used instead. */
  modelFallback?: { chosen: string; used: string };
  elapsedMs?: number;
  [field: string]: unknown;
}

type Tr = (key: string, vars?: Record<string, unknown>) => string;

const FINISHED: ReadonlySet<string> = new Set(['done', 'error', 'canceled']);

export function isFinished(job: { status: string }): boolean { return FINISHED.has(job.status); }

/** Decoding or transcribing: the stages that show a bar and that the back end can stop. */
export function isRunningStage(job: { status: string }): boolean {
  return job.status === 'decoding' || job.status === 'transcribing';
}

/** The part of a path after its last "/" or "\". */
export function jobName(filePath: string): string {
  const i = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return filePath.slice(i + 1);
}

/** Seconds left at pct after elapsed seconds; null unless 0 < pct < 100. */
export function etaSeconds(elapsedSec: number, pct: number): number | null {
  if (!(pct > 0 && pct < 100)) return null;
  return (elapsedSec * (100 - pct)) / pct;
}

/** "engine · model — ", from those that are set; empty when neither is. */
export function modelBadge(job: Pick<QueueJob, 'engine' | 'modelLabel'>): string {
  const parts = [job.engine, job.modelLabel].filter((x): x is string => !!x);
  return parts.length ? `${parts.join(' · ')} — ` : '';
}

/** Which model stood in for a chosen one that is not installed; empty when the chosen one ran. */
function fallbackNote(job: QueueJob, t: Tr): string {
  const f = job.modelFallback;
  return f ? t('job.modelFallback', { chosen: f.chosen, used: f.used }) : '';
}

/** The status line of a job at page time `now` (milliseconds of the page's monotonic clock). */
export function statusText(job: QueueJob, now: number, t: Tr): string {
  switch (job.status) {
    case 'pending': return t('job.waiting');
    case 'waitingModel': return t('job.waitingModel');
    case 'importing': return t('job.importing');
    case 'decoding': return modelBadge(job) + t('job.decoding', { pct: job.pct || 0 });
    case 'transcribing': {
      const elapsed = Math.max(0, (now - job.txStart) / 1000);
      const eta = etaSeconds(elapsed, job.pct);
      const etaText = eta === null ? '' : t('job.etaRemain', { eta: fmtTime(eta) });
      return modelBadge(job) + t('job.transcribing', { pct: job.pct || 0, elapsed: fmtTime(elapsed), eta: etaText });
    }
    case 'done':
      if (job.duplicate) return t('job.duplicate');
      if (job.fromEmbedded) return t('job.embedded', { cues: job.cues });
      if (job.imported) return t('job.imported');
      if (job.noSpeech) return t('job.noSpeech') + fallbackNote(job, t);
      return t('job.done', { cues: job.cues, t: fmtTime((job.elapsedMs ?? 0) / 1000) }) + fallbackNote(job, t);
    case 'error': return t('job.failed', { err: job.error || t('common.unknown') });
    case 'canceled': return t('job.canceled');
    default: return '';
  }
}

/** The queue's summary line: count, running, queued, done and failed (a failure is never out of sight in a scrolled box). */
export function summaryText(jobs: readonly QueueJob[], t: Tr): string {
  let s = t('queue.count', { n: jobs.length });
  if (jobs.some(isRunningStage)) s += t('queue.running');
  const pending = jobs.filter((j) => j.status === 'pending').length;
  if (pending) s += t('queue.pending', { n: pending });
  const done = jobs.filter((j) => j.status === 'done').length;
  if (done) s += t('queue.done', { n: done });
  const failed = jobs.filter((j) => j.status === 'error').length;
  if (failed) s += t('queue.failed', { n: failed });
  return s;
}

/** Paths of dropped files given as a "text/uri-list" (file: addresses only). */
export function pathsFromUriList(list: string): string[] {
  const out: string[] = [];
  for (const line of list.split(/\r?\n/)) {
    const s = line.trim();
    if (!s || s.startsWith('#') || !/^file:/i.test(s)) continue;
    try {
      const u = new URL(s);
      if (u.host && u.host !== 'localhost') continue;
      let p = decodeURIComponent(u.pathname);
      // file:///C:/x on Windows
      if (/^\/[A-Za-z]:\//.test(p)) p = p.slice(1).replace(/\//g, '\\');
      out.push(p);
    } catch { /* not an address */ }
  }
  return out;
}
