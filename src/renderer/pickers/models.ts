// The transcription model picker of the settings screen: the list from the
// back end, the default choice, and the download of a model not yet on the
// device with its progress row and cancel button.
import { lib } from '../common/bridge.ts';
import { el } from '../library/el.ts';
import { addLibStatusAction, setLibStatus } from '../library/frame.ts';
import { T } from '../common/t.ts';
import { chooseModel, fmtMB, modelDownloadFailureText, progressText, type ModelDownloadFailure } from './labels.ts';
import { showProgressRow } from './progress.ts';

/** The window event sent once a speech model has been downloaded (the queue's waiting jobs go on). */
export const MODEL_INSTALLED_EVENT = 'speech-model-installed';
import { P, setSelectedModel, type SpeechModelEntry } from './state.ts';

const errorText = (e: unknown): string => (e as Error)?.message ?? String(e);

function shownRow(): SpeechModelEntry | undefined {
  const file = el.setModel.value;
  return P.modelList.find((m) => m.file === file);
}

function setModelOptions(list: readonly SpeechModelEntry[]): void {
  const frag = document.createDocumentFragment();
  for (const m of list) {
    const o = document.createElement('option');
    o.value = m.file;
    o.textContent = m.installed ? m.label : `${m.label} ${T('set.modelNotDownloaded', { size: fmtMB(m.size) })}`;
    frag.appendChild(o);
  }
  el.setModel.replaceChildren(frag);
}

/** Fills the picker from the back end's list and applies the default rule. */
export async function populateModels(): Promise<void> {
  let list: SpeechModelEntry[] = [];
  try {
    const ans = await lib().whisperModels();
    list = Array.isArray(ans) ? ans : [];
  } catch { list = []; }
  P.modelList = list;
  setModelOptions(list);
  const chosen = chooseModel(P.selectedModel, list);
  if (chosen !== P.selectedModel || !list.some((m) => m.file === P.selectedModel)) setSelectedModel(chosen);
  el.setModel.value = P.selectedModel;
  refreshModelDlControls();
  // A model placed by hand counts as soon as it is listed: jobs waiting for one go on.
  if (list.some((m) => m.installed)) window.dispatchEvent(new Event(MODEL_INSTALLED_EVENT));
}

/** Shows the download or cancel button for the model shown in the picker. */
export function refreshModelDlControls(): void {
  if (P.modelDlBusy) {
    el.modelDlBtn.hidden = true;
    el.modelDlCancel.hidden = false;
    el.setModel.disabled = true;
    return;
  }
  el.setModel.disabled = false;
  el.modelDlCancel.hidden = true;
  el.modelDlRow.hidden = true;
  const row = shownRow();
  if (row && !row.installed) {
    el.modelDlBtn.hidden = false;
    el.modelDlBtn.textContent = T('set.modelDownload', { size: fmtMB(row.size) });
  } else {
    el.modelDlBtn.hidden = true;
  }
}

function showModelProgress(pct: number, text: string): void {
  showProgressRow(el.modelDlRow, el.modelDlFill, el.modelDlText, pct, text);
}

/** Downloads the model shown in the picker. */
export async function downloadShownModel(): Promise<void> {
  const row = shownRow();
  if (!row || row.installed || P.modelDlBusy) return;
  P.modelDlBusy = true;
  showModelProgress(0, T('set.modelDlStarting'));
  refreshModelDlControls();
  let r: { ok?: boolean; aborted?: boolean; error?: string; file?: string } & ModelDownloadFailure;
  try {
    r = (await lib().downloadModel(row.file)) ?? { ok: false };
  } catch (e) {
    console.error('[models] download request failed:', errorText(e));
    r = { ok: false };
  }
  P.modelDlBusy = false;
  if (r.ok) {
    setSelectedModel(row.file);
    el.modelDlRow.hidden = true;
    setLibStatus(T('set.modelDlDone'), 'ok');
    await populateModels();
  } else if (r.aborted) {
    el.modelDlRow.hidden = true;
    refreshModelDlControls();
  } else {
    showDownloadFailure(r);
  }
}

/**
 * A failed download, in the row and the library's status line: what went
 * wrong, where a model file can be placed by hand, and the button to try
 * again (the picker's own, relabelled, and one in the status line).
 */
function showDownloadFailure(f: ModelDownloadFailure): void {
  const { why, byHand } = modelDownloadFailureText(f, T);
  el.setModel.disabled = false;
  el.modelDlCancel.hidden = true;
  el.modelDlBtn.hidden = false;
  el.modelDlBtn.textContent = T('set.modelDlRetry');
  el.modelDlRow.hidden = false;
  el.modelDlFill.style.width = '0%';
  el.modelDlText.textContent = [T('set.modelDlFail'), why, byHand].filter(Boolean).join(' ');
  setLibStatus(`${T('set.modelDlFail')} ${why}`, 'err');
  addLibStatusAction(T('set.modelDlRetry'), downloadShownModel);
}

/**
 * Opens Settings at the speech-model picker with a model to download shown
 * and its download button focused (the picker's default choice when no model
 * is installed).
 */
export async function openModelDownload(): Promise<void> {
  el.tabSettings.click();
  // The picker's own section of the settings screen, chosen as its menu entry would.
  const cat = el.setModel.closest<HTMLElement>('[data-cat]')?.dataset.cat;
  if (cat) document.querySelector<HTMLElement>(`.navItem[data-cat="${cat}"]`)?.click();
  await populateModels();
  el.setModel.scrollIntoView({ block: 'center' });
  (el.modelDlBtn.hidden ? el.setModel : el.modelDlBtn).focus();
}

interface ModelProgress { phase?: string; pct?: number; received?: number; total?: number }

export function onModelProgress(ev: unknown): void {
  if (!P.modelDlBusy || !ev || typeof ev !== 'object') return;
  const p = ev as ModelProgress;
  if (p.phase === 'vad') { showModelProgress(100, T('set.modelDlFinishing')); return; }
  const pct = Number(p.pct) || 0;
  showModelProgress(pct, progressText(pct, Number(p.received) || 0, Number(p.total) || 0));
}

export function setupModelPicker(): void {
  el.setModel.addEventListener('change', () => {
    setSelectedModel(el.setModel.value);
    refreshModelDlControls();
  });
  el.modelDlBtn.addEventListener('click', () => { void downloadShownModel(); });
  el.modelDlCancel.addEventListener('click', () => {
    Promise.resolve().then(() => lib().cancelModelDownload()).catch(() => { /* the download ends by itself */ });
  });
  lib().onModelProgress?.(onModelProgress);
}
