// The pronunciation pickers of the settings screen: the installed neural
// speech engines, their speakers, the preview, and the download of a voice
// model that is not installed yet.
import { speakOS } from '../study/audio.ts';
import { api, type BridgeOps } from '../common/bridge.ts';
import { el } from '../library/el.ts';
import { setLibStatus } from '../library/frame.ts';
import { hooks } from '../common/hooks.ts';
import { onVoiceChanged } from '../library/stores.ts';
import { S } from '../library/state.ts';
import { T } from '../common/t.ts';
import { defaultSpeaker, fmtMB, progressText } from './labels.ts';
import { showProgressRow } from './progress.ts';
import { P, store, TTSMODEL_KEY, VOICE_KEY } from './state.ts';

interface TtsModelInfo { id: string; kind?: string; label?: string }
interface TtsInfo { ready?: boolean; id?: string; kind?: string; numSpeakers?: number }
interface TtsDownloadable { id: string; label?: string; size?: number; installed?: boolean }

const PREVIEW_WORD = 'staggering';
const errorText = (e: unknown): string => (e as Error)?.message ?? String(e);

function tts(): BridgeOps | undefined { return api('tts'); }

/**
 * Calls one bridge operation and gives the fallback when the bridge or the operation is absent,
 * the call throws or rejects, or the answer is null or undefined. The cast to T checks nothing at
 * run time, which is why callers test lists with Array.isArray.
 */
async function ask<T>(op: string, fallback: T, ...args: unknown[]): Promise<T> {
  const t = tts();
  if (!t || typeof t[op] !== 'function') return fallback;
  try {
    const v = await t[op](...args);
    return (v ?? fallback) as T;
  } catch { return fallback; }
}

function option(value: string, text: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

/** Fills the engine picker from the installed voices, then the speakers and the download offer. */
export async function populateVoiceUI(): Promise<void> {
  const list = await ask<TtsModelInfo[]>('list', []);
  // Rows without a string id are dropped, because the id becomes the option's value and the key
  // sent back to the bridge.
  const models = Array.isArray(list) ? list.filter((m) => m && typeof m.id === 'string') : [];
  el.setEngine.replaceChildren();
  if (!models.length) {
    el.setEngine.disabled = true;
    el.setVoice.replaceChildren();
    el.setVoice.disabled = true;
    el.voicePreview.disabled = true;
    el.voiceNote.textContent = T('voice.notInstalled');
    // The download offer is refreshed on this path too, since having no engine is when it is
    // needed.
    await refreshTtsDownloadUI();
    return;
  }
  el.setEngine.disabled = false;
  for (const m of models) el.setEngine.appendChild(option(m.id, m.label || m.id));
  // A choice that is no longer installed falls back to the first engine for this page only; the
  // stored key keeps its old value until the user picks an engine.
  if (!P.selectedModelId || !models.some((m) => m.id === P.selectedModelId)) P.selectedModelId = models[0].id;
  el.setEngine.value = P.selectedModelId;
  await populateSpeakers();
  await refreshTtsDownloadUI();
}

/** Fills the speaker picker for the chosen engine. */
export async function populateSpeakers(): Promise<void> {
  el.voiceNote.textContent = T('common.loading');
  const info = await ask<TtsInfo>('info', { ready: false, numSpeakers: 0 }, P.selectedModelId);
  // Nothing is awaited from here on, so overlapping calls each refill the whole picker and never
  // mix their options.
  el.setVoice.replaceChildren();
  const n = Number(info.numSpeakers) || 0;
  if (!info.ready || n < 1) {
    el.setVoice.disabled = true;
    el.voicePreview.disabled = true;
    el.voiceNote.textContent = T('voice.loadFail');
    return;
  }
  el.setVoice.disabled = false;
  el.voicePreview.disabled = false;
  const frag = document.createDocumentFragment();
  for (let i = 0; i < n; i++) frag.appendChild(option(String(i), T('voice.speaker', { i })));
  el.setVoice.appendChild(frag);
  // With 11 speakers and no choice, kokoro starts at 2 and other kinds at 0; a stored 30 is cut to
  // 10. The number must be settled before the picker's value is set from it.
  P.selectedVoice = defaultSpeaker(info.kind, n, P.selectedVoice);
  el.setVoice.value = String(P.selectedVoice);
  el.voiceNote.textContent = n > 1 ? T('voice.multi', { n }) : T('voice.single');
}

/** Offers the first voice model that is not installed, or shows the running download. */
export async function refreshTtsDownloadUI(): Promise<void> {
  const rows = await ask<TtsDownloadable[]>('downloadable', []);
  const candidate = (Array.isArray(rows) ? rows : []).find((r) => r && !r.installed);
  // The flag is read after the await, so a download that began or ended meanwhile is seen as it
  // stands now. The busy branch leaves the target and the progress row alone.
  if (P.ttsDlBusy) {
    el.ttsDlWrap.hidden = false;
    el.ttsDlCancel.hidden = false;
    el.ttsDlBtn.hidden = true;
    return;
  }
  el.ttsDlCancel.hidden = true;
  el.ttsDlRow.hidden = true;
  if (candidate) {
    P.ttsDlTarget = candidate.id;
    el.ttsDlWrap.hidden = false;
    el.ttsDlBtn.hidden = false;
    el.ttsDlBtn.textContent = T('voice.download', { label: candidate.label || candidate.id, size: fmtMB(candidate.size) });
  } else {
    P.ttsDlTarget = null;
    el.ttsDlWrap.hidden = true;
    el.ttsDlBtn.hidden = true;
  }
}

function showTtsProgress(pct: number, text: string): void {
  showProgressRow(el.ttsDlRow, el.ttsDlFill, el.ttsDlText, pct, text);
}

/** Downloads the offered voice model. */
export async function downloadVoice(): Promise<void> {
  const target = P.ttsDlTarget;
  const t = tts();
  if (!target || P.ttsDlBusy || !t) return;
  // Set before the first await, so a second click returns at the guard above; progress events are
  // also let through only while it is set.
  P.ttsDlBusy = true;
  el.ttsDlBtn.hidden = true;
  el.ttsDlCancel.hidden = false;
  showTtsProgress(0, T('voice.dlStarting'));
  let r: { ok?: boolean; aborted?: boolean; error?: string };
  try {
    r = (await t.downloadModel(target)) ?? { ok: false };
  } catch (e) {
    r = { ok: false, error: errorText(e) };
  }
  // Must be cleared before either refresh below, or refreshTtsDownloadUI would take its busy
  // branch and show the cancel button again.
  P.ttsDlBusy = false;
  el.ttsDlCancel.hidden = true;
  el.ttsDlRow.hidden = true;
  if (r.ok) {
    // A voice installed now is ready for the next pronunciation; "done" is said once the pickers offer it.
    S.neuralReady = null;
    await populateVoiceUI();
    setLibStatus(T('voice.dlDone'), 'ok');
  } else {
    // A cancelled download gives no message; the offer just comes back.
    if (!r.aborted) setLibStatus(T('voice.dlFail', { err: r.error ?? '' }), 'err');
    await refreshTtsDownloadUI();
  }
}

interface VoiceProgress { phase?: string; pct?: number; received?: number; total?: number }

export function onTtsModelProgress(ev: unknown): void {
  // Events outside a download are dropped, so a late one cannot bring the hidden row back.
  if (!P.ttsDlBusy || !ev || typeof ev !== 'object') return;
  const p = ev as VoiceProgress;
  if (p.phase === 'extract') { showTtsProgress(100, T('voice.extracting')); return; }
  // A missing or non-numeric percentage counts as 0. With pct 42, 77,000,000 received and a total
  // of 182,000,000 the row reads "42%  (77 MB / 182 MB)".
  const pct = Number(p.pct) || 0;
  showTtsProgress(pct, progressText(pct, Number(p.received) || 0, Number(p.total) || 0));
}

/** Speaks a text the way saved words are pronounced; the system's voice until that is wired. */
async function speakPreview(text: string): Promise<void> {
  // Looked up at each press, so a speakWord registered after setup is still used.
  const registered = (hooks as { speakWord?: (t: string) => unknown }).speakWord;
  if (registered) { await registered(text); return; }
  speakOS(text);
}

/**
 * Meant to run once: each call adds another set of listeners, so a second one would speak every
 * preview twice.
 */
export function setupVoicePickers(): void {
  el.setEngine.addEventListener('change', () => {
    P.selectedModelId = el.setEngine.value;
    store(TTSMODEL_KEY, P.selectedModelId);
    // A new engine starts at its own default speaker.
    P.selectedVoice = null;
    // Null removes the key, so the old engine's speaker number is not carried over to the new one.
    store(VOICE_KEY, null);
    // The callback waits until populateSpeakers has turned the null speaker into a number, where
    // the engine loads.
    void populateSpeakers().then(() => onVoiceChanged());
  });
  el.setVoice.addEventListener('change', () => {
    const n = Number.parseInt(el.setVoice.value, 10);
    // An empty picker has the value "", which parses to NaN and must not be stored.
    if (!Number.isFinite(n)) return;
    P.selectedVoice = n;
    store(VOICE_KEY, String(n));
    void onVoiceChanged();
  });
  el.voicePreview.addEventListener('click', () => { speakPreview(PREVIEW_WORD).catch(() => { /* nothing to hear */ }); });
  el.ttsDlBtn.addEventListener('click', () => { void downloadVoice(); });
  el.ttsDlCancel.addEventListener('click', () => {
    const t = tts();
    // This only requests the end; the buttons and the row are reset in downloadVoice once its own
    // call settles.
    if (t && typeof t.cancelDownload === 'function') t.cancelDownload().catch(() => { /* ends by itself */ });
  });
  const t = tts();
  if (t && typeof t.onModelProgress === 'function') t.onModelProgress(onTtsModelProgress);
}
