// The transcription model picker of the settings screen: the list from the
// back end, the default choice, and the download of a model not yet on the
// device with its progress row and cancel button.
import { lib } from '../common/bridge.ts';
import { el } from '../library/el.ts';
import { setLibStatus } from '../library/frame.ts';
import { T } from '../common/t.ts';
import { chooseModel, fmtMB, progressText } from './labels.ts';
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
  let r: { ok?: boolean; aborted?: boolean; error?: string; file?: string };
  try {
    r = (await lib().downloadModel(row.file)) ?? { ok: false };
  } catch (e) {
    r = { ok: false, error: errorText(e) };
  }
  P.modelDlBusy = false;
  if (r.ok) {
    setSelectedModel(row.file);
    el.modelDlRow.hidden = true;
    await populateModels();
    setLibStatus(T('set.modelDlDone'), 'ok');
    window.dispatchEvent(new Event(MODEL_INSTALLED_EVENT));
  } else if (r.aborted) {
    el.modelDlRow.hidden = true;
    refreshModelDlControls();
  } else {
    // The failure text stays in the row; the button stays for a retry.
    el.setModel.disabled = false;
    el.modelDlCancel.hidden = true;
    el.modelDlBtn.hidden = false;
    el.modelDlRow.hidden = false;
    el.modelDlText.textContent = T('set.modelDlFail');
    setLibStatus(T('set.modelDlFail') + (r.error ? `: ${r.error}` : ''), 'err');
  }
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
