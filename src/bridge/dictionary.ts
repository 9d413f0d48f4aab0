// The `dict` and `dicts` bridge objects: lookups, the added dictionaries,
// and the single dictionary job (one import or download at a time) whose
// state every open page sees.
import { handleAll, sendToAll, showOpenDialog, userFacingError, type HandlerContext } from '../shell/index.ts';
import { lookup, lookupContext, status } from '../dictionary/builtin.ts';
import { list, remove, rename, reorder, setEnabled, type DictionaryMeta, type DictProgress } from '../dictionary/registry.ts';
import { baseNameOf, installFromFile } from '../dictionary/import.ts';
import { downloadCloud, fetchCatalog } from '../dictionary/catalog.ts';
import { dialogText } from './dialog-text.ts';

export interface DictJob {
  kind: 'download' | 'import';
  name: string;
  phase: DictProgress['phase'];
  pct: number;
  words: number;
}
/** How the last job ended; a failure carries the importer's or the download's own message. */
export interface DictJobResult { kind: 'added' | 'failed'; name: string; message?: string; /** The page's text of a known cause. */ code?: string; }
export interface DictJobState { job: DictJob | null; result: DictJobResult | null; }

export const DICT_PROGRESS_EVENT = 'dicts:progress';

let dictJob: DictJob | null = null;
let dictJobResult: DictJobResult | null = null;

export function jobState(): DictJobState {
  return { job: dictJob ? { ...dictJob } : null, result: dictJobResult ? { ...dictJobResult } : null };
}

function emitDictJob(): void {
  sendToAll(DICT_PROGRESS_EVENT, jobState());
}

/** Starts the job and answers the progress callback for the service. */
function startJob(kind: DictJob['kind'], name: string): (p: DictProgress) => void {
  const job: DictJob = { kind, name, phase: kind, pct: 0, words: 0 };
  dictJob = job;
  dictJobResult = null;
  emitDictJob();
  return (p) => {
    if (dictJob !== job) return;
    job.phase = p.phase;
    job.pct = p.pct;
    job.words = p.words;
    emitDictJob();
  };
}

function endJob(result: DictJobResult): void {
  dictJob = null;
  dictJobResult = result;
  emitDictJob();
}

/** Why a job failed: a known system cause in the app's words with its code (the raw text to the log). */
function failure(e: unknown): { message: string; code?: string } {
  const err = userFacingError(e, '[dicts] dictionary job failed') as Error & { code?: unknown };
  const message = err?.message ?? String(err);
  return typeof err?.code === 'string' && err.code.startsWith('FS_') ? { message, code: err.code } : { message };
}

type JobAnswer = { ok: true; meta: DictionaryMeta } | { ok: false; error: string; code?: string } | { ok: false; canceled: true };

async function runJob(kind: DictJob['kind'], name: string,
  work: (progress: (p: DictProgress) => void) => Promise<DictionaryMeta>): Promise<JobAnswer> {
  const progress = startJob(kind, name);
  try {
    const meta = await work(progress);
    endJob({ kind: 'added', name: meta.name });
    return { ok: true, meta };
  } catch (e) {
    const { message, code } = failure(e);
    endJob({ kind: 'failed', name, message, ...(code ? { code } : {}) });
    return { ok: false, error: message, ...(code ? { code } : {}) };
  }
}

async function download(entry: unknown): Promise<JobAnswer> {
  if (dictJob) return { ok: false, error: 'busy' };
  const raw = entry && typeof entry === 'object' ? (entry as { name?: unknown }).name : undefined;
  const name = typeof raw === 'string' ? raw : '';
  return await runJob('download', name, (progress) => downloadCloud(entry, progress));
}

async function importFile(ctx: HandlerContext, lang?: unknown): Promise<JobAnswer> {
  if (dictJob) return { ok: false, error: 'busy' };
  const tx = dialogText(lang);
  const picked = await showOpenDialog(ctx.sender, {
    title: tx.pickDict,
    properties: ['openFile'],
    filters: [
      { name: tx.dicts, extensions: ['mdx', 'ndjson', 'jsonl', 'tsv', 'txt'] },
      { name: tx.mdx, extensions: ['mdx'] },
      { name: tx.all, extensions: ['*'] },
    ],
  });
  const file = picked.filePaths[0];
  if (picked.canceled || !file) return { ok: false, canceled: true };
  // A download may have started while the dialog was open: still one job at a time.
  if (dictJob) return { ok: false, error: 'busy' };
  return await runJob('import', baseNameOf(file), (progress) => installFromFile(file, null, progress));
}

export function register(): void {
  handleAll('dict', {
    status: () => status(),
    lookup: (_ctx, word: unknown) => lookup(word),
    lookupContext: (_ctx, text: unknown) => lookupContext(text),
  });
  handleAll('dicts', {
    list: () => list(),
    catalog: () => fetchCatalog(),
    download: (_ctx, entry: unknown) => download(entry),
    importFile: (ctx: HandlerContext, lang?: unknown) => importFile(ctx, lang),
    setEnabled: (_ctx, id: unknown, on: unknown) => setEnabled(id, on),
    rename: (_ctx, id: unknown, name: unknown) => rename(id, name),
    remove: (_ctx, id: unknown) => remove(id),
    reorder: (_ctx, ids: unknown) => reorder(ids),
    job: () => jobState(),
  });
}
