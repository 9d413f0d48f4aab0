// The import and transcription queue: jobs kept in page memory, worked off
// one at a time, each drawn as a row with its progress and status, and
// the ways of adding jobs (file dialog, dropped files, an existing item).
import { lib } from '../common/bridge.ts';
import { el } from '../library/el.ts';
import { addLibStatusAction, setLibStatus, showBrowse } from '../library/frame.ts';
import { hooks } from '../common/hooks.ts';
import { leadsToStorage } from '../common/error-text.ts';
import { queueChanged, refreshList } from '../library/list.ts';
import { S } from '../library/state.ts';
import { T, currentLang } from '../common/t.ts';
import type { LibraryItem } from '../library/types.ts';
import { whisperModelLabel } from '../pickers/labels.ts';
import { openModelDownload } from '../pickers/models.ts';
import { P } from '../pickers/state.ts';
import { getLearnLang, getNativeLang } from '../settings/readers.ts';
import { isFinished, isRunningStage, jobName, statusText, summaryText, type QueueJob } from './logic.ts';
import { askConfirm, askDestructive } from '../common/ask.ts';

const errorText = (e: unknown): string => (e as Error)?.message ?? String(e);
const now = () => performance.now();

function jobs(): QueueJob[] { return S.queue as unknown as QueueJob[]; }

function startListRedraw(): void {
  refreshList().catch((e) => console.error(e));
}

// ---------------------------------------------------------------------------
// Adding jobs

export interface FileJobSpec {
  filePath: string; folderId: string | null; deleteSource: boolean; needsTranscribe: boolean;
  /** Transcribe once a speech model is installed. */
  awaitModel?: boolean;
}

/** Appends one pending job per file, in order. */
export function appendFileJobs(specs: readonly FileJobSpec[]): void {
  for (const s of specs) {
    const job: QueueJob = {
      jid: S.nextJid++,
      filePath: s.filePath,
      name: jobName(s.filePath),
      folderId: s.folderId,
      deleteSource: s.deleteSource,
      status: 'pending',
      pct: 0,
      txStart: 0,
      itemId: null,
      needsTranscribe: s.needsTranscribe,
      awaitModel: s.awaitModel === true,
      cues: 0,
      error: null,
      canceled: false,
    };
    jobs().push(job);
  }
}

async function transcribeReady(): Promise<boolean> {
  try { return !!(await lib().transcribeReady()); } catch { return false; }
}

/**
 * What transcription lacks: nothing; a speech model, which the user downloads
 * in Settings; or the tools, which only the installation provides. A fresh
 * install has the tools and no model.
 */
export type SpeechLack = 'none' | 'model' | 'tools';

export async function speechLack(): Promise<SpeechLack> {
  if (await transcribeReady()) return 'none';
  let list: unknown;
  try { list = await lib().whisperModels(); } catch { list = []; }
  const anyModel = Array.isArray(list) && list.some((m) => (m as { installed?: unknown } | null)?.installed === true);
  return anyModel ? 'tools' : 'model';
}

/** The notice last drawn by `showSpeechLack`, while the status line still holds it. */
let shownLack: { lack: SpeechLack; opts: { prefix?: string; importOnly?: boolean } } | null = null;

/** Draws the notice of what is missing again, in the page's language of now. */
export function redrawSpeechLack(): void {
  if (shownLack && el.libStatus.dataset.notice === shownLack.lack) showSpeechLack(shownLack.lack, shownLack.opts);
}

/**
 * The status line's notice of what is missing, after `prefix` when given. The
 * model notice carries the one click to Settings' model download; the tools
 * notice adds that the files are imported without subtitles when they are.
 */
export function showSpeechLack(lack: SpeechLack, opts: { prefix?: string; importOnly?: boolean } = {}): void {
  if (lack === 'none') return;
  const pre = opts.prefix ? `${opts.prefix} ` : '';
  shownLack = { lack, opts };
  if (lack === 'tools') {
    setLibStatus(pre + T('lib.engineNotReady') + (opts.importOnly ? ` ${T('lib.importOnly')}` : ''), 'err');
    el.libStatus.dataset.notice = 'tools';
    return;
  }
  setLibStatus(pre + T('lib.modelMissing'), 'err');
  el.libStatus.dataset.notice = 'model';
  addLibStatusAction(T('lib.modelMissingGo'), openModelDownload);
}

/** Queues source files with the toolbar's choices (transcription, deleting the sources). */
export async function enqueuePaths(paths: readonly string[], lackKnown?: SpeechLack): Promise<void> {
  const list = paths.filter((p) => typeof p === 'string' && p);
  if (!list.length) return;
  const wanted = el.autoTranscribe.checked;
  const lack = wanted ? lackKnown ?? await speechLack() : 'none';
  if (lack !== 'none') showSpeechLack(lack, { importOnly: true });
  else setLibStatus('');
  let deleteSource = el.delSrcAfter.checked;
  if (deleteSource && !(await askDestructive(T('lib.delSrcConfirm', { n: list.length }), T('lib.delete')))) deleteSource = false;
  const folderId = S.currentFolderId ?? null;
  appendFileJobs(list.map((filePath) => ({
    filePath, folderId, deleteSource, needsTranscribe: wanted && lack !== 'tools', awaitModel: wanted && lack === 'model',
  })));
  renderQueue();
  startWorker();
}

/** Queues the files picked in the file dialog. */
export async function enqueueFromDialog(): Promise<void> {
  const ready = el.autoTranscribe.checked ? await speechLack() : 'none';
  let paths: unknown;
  try { paths = await lib().pickFiles(currentLang()); } catch (e) {
    setLibStatus(T('common.error', { msg: errorText(e) }), 'err');
    return;
  }
  if (!Array.isArray(paths) || !paths.length) return;
  await enqueuePaths(paths as string[], ready);
}

/** Queues a transcription of an item already in the library. */
export async function enqueueTranscription(item: LibraryItem): Promise<void> {
  if (!item) return;
  const lack = await speechLack();
  // Without the tools nothing can be done here; without a model the job waits for one.
  if (lack === 'tools') { showSpeechLack(lack); return; }
  if (jobs().some((j) => j.itemId === item.id && !isFinished(j))) return;
  jobs().push({
    jid: S.nextJid++,
    filePath: null,
    name: item.name ?? '',
    status: 'pending',
    pct: 0,
    txStart: 0,
    itemId: item.id,
    needsTranscribe: true,
    awaitModel: lack === 'model',
    cues: 0,
    error: null,
    canceled: false,
  });
  if (lack === 'model') showSpeechLack(lack);
  else setLibStatus('');
  renderQueue();
  startWorker();
}

/** The player's generate entry: confirm a replacement, queue, and show the list with the queue. */
export async function generateSubtitlesFor(item: LibraryItem): Promise<void> {
  if (!item) return;
  if (item.hasSubtitles && !(await askConfirm(T('lib.confirmRegen')))) return;
  enqueueTranscription(item).catch((e) => console.error(e));
  el.player.pause();
  showBrowse();
  startListRedraw();
}

// ---------------------------------------------------------------------------
// The worker

function startClock(): void {
  if (!S.queueTimer) S.queueTimer = setInterval(tickQueueTimes, 500);
}

function stopClock(): void {
  if (S.queueTimer) clearInterval(S.queueTimer);
  S.queueTimer = null;
}

/** The processing of the current job, until it has ended. */
let currentRun: Promise<void> | null = null;

/** Starts the worker unless one runs; it takes pending jobs in queue order until none is left. */
export function startWorker(): void {
  if (S.worker) return;
  startClock();
  S.worker = (async () => {
    try {
      for (;;) {
        const job = jobs().find((j) => j.status === 'pending');
        if (!job) break;
        const run = processJob(job);
        currentRun = run;
        try { await run; } finally { currentRun = null; }
      }
    } catch (e) {
      console.error('[queue] worker stopped:', e);
    } finally {
      S.worker = null;
      S.currentJob = null;
      stopClock();
      renderQueue();
    }
  })();
}

function finish(job: QueueJob, status: 'done' | 'canceled', extra: Partial<QueueJob> = {}): void {
  Object.assign(job, extra);
  job.status = status;
  if (status === 'done') job.pct = 100;
}

function fail(job: QueueJob, message: string, code?: unknown): void {
  job.status = 'error';
  job.error = message || T('common.unknown');
  job.errorCode = typeof code === 'string' ? code : null;
}

/** Processes one job to its end. */
export async function processJob(job: QueueJob): Promise<void> {
  S.currentJob = job as unknown as typeof S.currentJob;
  // The library list is redrawn once when the job is done (and once before a
  // transcription, so the new item shows meanwhile), not at every change.
  let listChanged = false;
  try {
    if (job.canceled) { finish(job, 'canceled'); return; }

    if (job.filePath && !job.itemId) {
      job.status = 'importing';
      job.pct = 0;
      renderQueue();
      let r: { id?: string; duplicate?: boolean } | null;
      try {
        r = await lib().import(job.filePath, job.name, job.folderId ?? null);
      } catch (e) {
        // A cancel stops the back end's import; its refusal is the cancel, not a failure.
        if (job.canceled) finish(job, 'canceled');
        else fail(job, errorText(e), (e as { code?: unknown })?.code);
        return;
      }
      job.itemId = r?.id ?? null;
      if (!job.itemId) { fail(job, T('common.unknown')); return; }
      if (r?.duplicate) {
        // The same content stands in the library already: its source stays, nothing more is done.
        finish(job, 'done', { duplicate: true });
        return;
      }
      listChanged = true;
      if (job.canceled) {
        await lib().remove(job.itemId);
        finish(job, 'canceled');
        return;
      }
      if (job.deleteSource) {
        try { await lib().deleteSourceFile(job.filePath); } catch { /* the import stands */ }
      }
    }

    if (job.filePath && !job.subsChecked) {
      job.subsChecked = true;
      let adopted: { primary?: number; translation?: number } | null = null;
      try {
        adopted = await lib().autoSubtitles(job.itemId, getLearnLang(), getNativeLang());
      } catch { adopted = null; }
      const primary = Number(adopted?.primary) || 0;
      const translation = Number(adopted?.translation) || 0;
      if (primary || translation) listChanged = true;
      if (primary > 0) {
        finish(job, 'done', { fromEmbedded: true, cues: primary });
        refreshOpenChoices(job);
        return;
      }
    }

    if (!job.needsTranscribe) { finish(job, 'done', { imported: true }); return; }
    if (job.canceled) { finish(job, 'canceled'); return; }
    if (job.awaitModel) {
      const lack = await speechLack();
      // The job stands aside until a model arrives (`resumeModelWaits`); the worker goes on with the others.
      if (lack === 'model') { job.status = 'waitingModel'; return; }
      job.awaitModel = false;
      if (lack === 'tools') {
        showSpeechLack(lack, { importOnly: !!job.filePath });
        if (job.filePath) finish(job, 'done', { imported: true });
        else fail(job, T('lib.engineNotReady'));
        return;
      }
    }

    const model = P.selectedModel;
    // A chosen model that is not on the device is not silently replaced: the row says so.
    const chosenMissing = !!model && !(await modelInstalled(model));
    job.status = 'decoding';
    job.pct = 0;
    job.txStart = now();
    job.engine = 'whisper';
    job.modelLabel = chosenMissing ? T('job.modelAuto', { chosen: whisperModelLabel(model) }) : whisperModelLabel(model);
    renderQueue();
    if (listChanged) {
      listChanged = false;
      startListRedraw();
    }
    const r = await lib().transcribeItem(job.itemId, model) as
      { ok?: boolean; canceled?: boolean; error?: string; cues?: unknown[]; duration?: number; model?: string } | null;
    if (job.canceled || r?.canceled) {
      // A result that arrives after a cancel is dropped; the item stays.
      finish(job, 'canceled');
      return;
    }
    if (!r?.ok) { fail(job, r?.error || T('common.unknown')); return; }
    if (r.model) {
      job.modelLabel = whisperModelLabel(r.model);
      if (model && r.model !== model) job.modelFallback = { chosen: whisperModelLabel(model), used: whisperModelLabel(r.model) };
    }
    const transcribeMs = Math.round(now() - job.txStart);
    const cues = Array.isArray(r.cues) ? r.cues : [];
    // Nothing heard is not a track: nothing is saved, and an earlier track stays.
    if (!cues.length) { finish(job, 'done', { noSpeech: true, elapsedMs: transcribeMs }); return; }
    await lib().saveSubtitles(job.itemId, cues, r.duration, { transcribeMs, model: r.model || model || '' });
    finish(job, 'done', { cues: cues.length, elapsedMs: transcribeMs });
    listChanged = true;
    refreshOpenChoices(job);
  } catch (e) {
    fail(job, errorText(e));
  } finally {
    if (listChanged) startListRedraw();
    S.currentJob = null;
    renderQueue();
  }
}

/** When the open item got a new track, its pickers offer it at once. */
function refreshOpenChoices(job: QueueJob): void {
  if (S.currentItem && S.currentItem.id === job.itemId) {
    Promise.resolve(hooks.populateTrackSelects?.()).catch((e) => console.error(e));
  }
}

/** Whether the named model is installed on this device, as the back end lists them. */
async function modelInstalled(file: string): Promise<boolean> {
  try {
    const list = await lib().whisperModels();
    return Array.isArray(list) && list.some((m) => (m as { file?: unknown; installed?: unknown } | null)?.file === file
      && (m as { installed?: unknown }).installed === true);
  } catch { return true; /* unknown: the back end decides and the result names the model used */ }
}

const hasModelWaits = () => jobs().some((j) => j.status === 'waitingModel' && !j.canceled);
let readyCheck: Promise<void> | null = null;

/**
 * Jobs waiting for a speech model go on once one can be used, however it
 * came (downloaded here, placed by hand, another window's download): asked
 * at start, when the window gets the focus back and when Settings lists the models.
 */
export function resumeIfModelReady(): Promise<void> {
  if (!hasModelWaits()) return Promise.resolve();
  readyCheck ??= (async () => {
    try { if (await transcribeReady()) resumeModelWaits(); } finally { readyCheck = null; }
  })();
  return readyCheck;
}

/** The page store's list of jobs waiting for a model: they outlast a reload or a restart. */
export const MODEL_WAITS_KEY = 'tmv-modelwaits';
let savedWaits = '';

function saveModelWaits(): void {
  const waits = jobs().filter((j) => j.status === 'waitingModel' && !j.canceled && typeof j.itemId === 'string')
    .map((j) => ({ itemId: j.itemId, name: j.name }));
  const text = waits.length ? JSON.stringify(waits) : '';
  if (text === savedWaits) return;
  savedWaits = text;
  try {
    if (text) localStorage.setItem(MODEL_WAITS_KEY, text);
    else localStorage.removeItem(MODEL_WAITS_KEY);
  } catch { /* kept for this page's life */ }
}

/** Puts the jobs that waited for a model when the page last ran back into the queue, still waiting. */
export function restoreModelWaits(): void {
  let list: unknown;
  try { list = JSON.parse(localStorage.getItem(MODEL_WAITS_KEY) || '[]'); } catch { list = []; }
  if (!Array.isArray(list)) return;
  for (const w of list as Array<{ itemId?: unknown; name?: unknown } | null>) {
    const itemId = w?.itemId;
    if (typeof itemId !== 'string' || !itemId || jobs().some((j) => j.itemId === itemId && !isFinished(j))) continue;
    jobs().push({
      jid: S.nextJid++, filePath: null, name: typeof w?.name === 'string' ? w.name : '', status: 'waitingModel', pct: 0, txStart: 0,
      itemId, needsTranscribe: true, awaitModel: true, cues: 0, error: null, canceled: false,
    });
  }
  savedWaits = localStorage.getItem(MODEL_WAITS_KEY) ?? '';
  if (!hasModelWaits()) return;
  renderQueue();
  showSpeechLack('model');
}

/** A speech model was installed: the jobs that waited for one go back into the queue. */
export function resumeModelWaits(): void {
  let any = false;
  for (const j of jobs()) {
    if (j.status === 'waitingModel' && !j.canceled) { j.status = 'pending'; any = true; }
  }
  if (!any) return;
  renderQueue();
  startWorker();
}

// ---------------------------------------------------------------------------
// Row buttons

export async function cancelJob(job: QueueJob): Promise<void> {
  if (isFinished(job)) {
    const i = jobs().indexOf(job);
    if (i >= 0) jobs().splice(i, 1);
    renderQueue();
    return;
  }
  job.canceled = true;
  if ((S.currentJob as unknown) === job && isRunningStage(job)) {
    try { await lib().cancelTranscribe(); } catch { /* the worker's checks end the job */ }
  } else if ((S.currentJob as unknown) === job && job.status === 'importing' && job.filePath) {
    // The copy, hash and probes stop in the back end, so the next job can start.
    try { await lib().cancelImport(job.filePath); } catch { /* the worker's checks end the job */ }
  }
  job.status = 'canceled';
  renderQueue();
}

/**
 * Cancels every unfinished job of these items and answers once the running
 * one has ended, so that a delete that follows finds no job of its items:
 * no program left reading the body, nothing saved to an item that is gone.
 */
export async function cancelJobsOfItems(ids: Iterable<string>): Promise<void> {
  const want = new Set(ids);
  const hit = jobs().filter((j) => typeof j.itemId === 'string' && want.has(j.itemId) && !isFinished(j));
  if (!hit.length) return;
  const running = hit.includes(S.currentJob as unknown as QueueJob) ? currentRun : null;
  await Promise.all(hit.map((j) => cancelJob(j)));
  if (running) await running.catch(() => { /* ended either way */ });
}

export function clearFinished(): void {
  S.queue = jobs().filter((j) => !isFinished(j)) as unknown as typeof S.queue;
  renderQueue();
}

// ---------------------------------------------------------------------------
// Drawing

function rowParts(row: HTMLElement): { bar: HTMLElement | null; status: HTMLElement | null } {
  return { bar: row.querySelector<HTMLElement>('.qFill'), status: row.querySelector<HTMLElement>('.qStatus') };
}

function jobRow(job: QueueJob): HTMLElement {
  const row = document.createElement('div');
  row.className = 'qRow';
  row.dataset.jid = String(job.jid);
  row.dataset.status = job.status;

  const mark = document.createElement('span');
  mark.className = 'qMark';
  mark.setAttribute('aria-hidden', 'true');

  const main = document.createElement('div');
  main.className = 'qMain';
  const name = document.createElement('div');
  name.className = 'qName';
  name.textContent = job.name;
  name.title = job.filePath ?? job.name;
  main.appendChild(name);
  if (isRunningStage(job)) {
    const bar = document.createElement('div');
    bar.className = 'qBar';
    const fill = document.createElement('div');
    fill.className = 'qFill';
    fill.style.width = `${Math.max(0, Math.min(100, job.pct || 0))}%`;
    bar.appendChild(fill);
    main.appendChild(bar);
  }
  const status = document.createElement('div');
  status.className = 'qStatus';
  status.textContent = statusText(job, now(), T);
  status.title = status.textContent;
  main.appendChild(status);

  const btn = document.createElement('button');
  if (isFinished(job)) {
    btn.className = 'btn icon small ghost qRemove';
    btn.textContent = '×';
    btn.setAttribute('aria-label', T('queue.removeRow'));
  } else {
    btn.className = 'btn small danger qCancel';
    btn.textContent = T('job.cancel');
  }
  btn.addEventListener('click', () => { void cancelJob(job); });
  row.append(mark, main);
  if (job.status === 'error' && leadsToStorage(job.errorCode) && hooks.openStorageSettings) {
    // The way out of a full or unusable media folder: the settings where it can be moved.
    const fix = document.createElement('button');
    fix.className = 'btn small qFix';
    fix.textContent = T('queue.openStorage');
    fix.addEventListener('click', () => hooks.openStorageSettings?.());
    row.append(fix);
  }
  row.append(btn);
  return row;
}

/**
 * The model notice promises that transcription goes on once a model is
 * there; it goes when no job is left that would (all cancelled, finished,
 * or given embedded subtitles instead).
 */
function dropModelNoticeWhenNothingWaits(list: readonly QueueJob[]): void {
  if (el.libStatus.dataset.notice !== 'model') return;
  if (list.some((j) => !j.canceled && !isFinished(j) && (j.status === 'waitingModel' || j.awaitModel))) return;
  setLibStatus('');
}

export function renderQueue(): void {
  const list = jobs();
  saveModelWaits();
  dropModelNoticeWhenNothingWaits(list);
  queueChanged();
  if (!list.length) {
    el.queueBox.hidden = true;
    el.queueList.replaceChildren();
    return;
  }
  el.queueBox.hidden = false;
  el.queueSummary.textContent = summaryText(list, T);
  el.queueClear.disabled = !list.some(isFinished);
  const frag = document.createDocumentFragment();
  for (const job of list) frag.appendChild(jobRow(job));
  el.queueList.replaceChildren(frag);
}

/** Updates only the bar and the status line of one job's row. */
export function updateJobRow(job: QueueJob): void {
  const row = el.queueList.querySelector<HTMLElement>(`.qRow[data-jid="${Number(job.jid)}"]`);
  if (!row) return;
  const { bar, status } = rowParts(row);
  if (bar) bar.style.width = `${Math.max(0, Math.min(100, job.pct || 0))}%`;
  if (status) {
    status.textContent = statusText(job, now(), T);
    status.title = status.textContent;
  }
}

/** The 500 ms clock: elapsed time and estimate move on between progress events. */
export function tickQueueTimes(): void {
  const job = S.currentJob as unknown as QueueJob | null;
  if (job && job.status === 'transcribing') updateJobRow(job);
}
