// Pronunciation of saved words: synthesised once by the neural voice of the
// back end, brightened, padded with silence, stored as WAV beside the word and
// kept in memory; the system's speech voice speaks when no neural voice is
// installed or synthesis gives nothing. One audio element plays pronunciations
// and context clips alike, so a new sound always stops the one before.
import { api } from '../common/bridge.ts';
import { pickVoice, ttsReady } from '../library/stores.ts';
import { S } from '../library/state.ts';
import { pcmToWavBytes } from '../library/wav.ts';
import type { VocabEntry } from './logic.ts';
import { T } from '../common/t.ts';

export const DEFAULT_RATE = 24_000;
export const LEAD_SILENCE_S = 0.15;
const SHELF_HZ = 3500;
const SHELF_GAIN_DB = 6;

/** Preparation jobs by word id: simultaneous requests share one synthesis. */
const ensuringAudio = new Map<string, { epoch: number; job: Promise<void> }>();
/** The running fill, and whether it was asked for again while it ran. */
let filling: Promise<void> | null = null;
let fillAgain = false;

function storedSetting(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}

/** The engine and speaker chosen on the settings screen (null: the back end's default). */
function voiceOptions(): { speed: number; model?: string; sid?: number } {
  const opts: { speed: number; model?: string; sid?: number } = { speed: 1.0 };
  const model = storedSetting('tmv-ttsmodel');
  if (model) opts.model = model;
  const sid = Number.parseInt(storedSetting('tmv-ttsvoice') ?? '', 10);
  if (Number.isFinite(sid)) opts.sid = sid;
  return opts;
}

/** Lifts the treble a little, rendered offline: fricatives and sibilants come out clearer. */
export async function brighten(samples: Float32Array, sampleRate: number): Promise<Float32Array> {
  if (!samples.length || typeof OfflineAudioContext === 'undefined') return samples;
  const ctx = new OfflineAudioContext(1, samples.length, sampleRate);
  const buf = ctx.createBuffer(1, samples.length, sampleRate);
  buf.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
  const src = ctx.createBufferSource();
  src.buffer = buf;
  const shelf = ctx.createBiquadFilter();
  shelf.type = 'highshelf';
  shelf.frequency.value = SHELF_HZ;
  shelf.gain.value = SHELF_GAIN_DB;
  src.connect(shelf).connect(ctx.destination);
  src.start(0);
  const out = await ctx.startRendering();
  return out.getChannelData(0).slice();
}

/** The float samples of a `SpeechAudio` answer (bytes of 32-bit floats). */
function floatsOf(bytes: unknown): Float32Array {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 4) return new Float32Array(0);
  const n = Math.floor(bytes.byteLength / 4);
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + n * 4));
}

/** Synthesises one text into the bytes of a WAV file. */
export async function renderWavBuffer(text: string): Promise<Uint8Array> {
  const tts = api('tts');
  if (!tts) throw new Error('TTSモデル未導入');
  const ans = await tts.speak(text, voiceOptions());
  const samples = floatsOf(ans?.samples);
  if (!samples.length) throw new Error('空の音声');
  const rate = Number(ans?.sampleRate) > 0 ? Number(ans.sampleRate) : DEFAULT_RATE;
  const bright = await brighten(samples, rate);
  // A device that wakes up late then swallows only silence.
  const lead = Math.round(rate * LEAD_SILENCE_S);
  const padded = new Float32Array(lead + bright.length);
  padded.set(bright, lead);
  return pcmToWavBytes(padded, rate);
}

function wavUrl(bytes: Uint8Array): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
}

/** Makes a saved word's pronunciation available in memory, from disk or synthesised and stored. Does not play. */
export function ensureVocabAudio(entry: Pick<VocabEntry, 'id' | 'word'>): Promise<void> {
  const id = entry?.id;
  if (!id || S.vocabAudioUrls.has(id)) return Promise.resolve();
  const epoch = S.vocabAudioEpoch;
  const running = ensuringAudio.get(id);
  if (running && running.epoch === epoch) return running.job;
  const job = (async () => {
    const vocab = api('vocab');
    let stored: Uint8Array | null = null;
    try { stored = (await vocab?.getAudio(id)) ?? null; } catch { stored = null; }
    if (epoch !== S.vocabAudioEpoch) return;
    if (stored instanceof Uint8Array && stored.byteLength) {
      S.vocabAudioUrls.set(id, wavUrl(stored));
      return;
    }
    if (!(await ttsReady())) return;
    const bytes = await renderWavBuffer(String(entry.word ?? ''));
    // Made with the voice of before a change: the fill that follows the change makes it again.
    if (epoch !== S.vocabAudioEpoch) return;
    S.vocabAudioUrls.set(id, wavUrl(bytes));
    // A failed save only means the word is synthesised again after a reload.
    try { await vocab?.saveAudio(id, bytes); } catch { /* kept in memory for this session */ }
  })().finally(() => { if (ensuringAudio.get(id)?.job === job) ensuringAudio.delete(id); });
  ensuringAudio.set(id, { epoch, job });
  return job;
}

function sharedAudio(): HTMLAudioElement {
  if (!S.ttsAudio) S.ttsAudio = new Audio();
  return S.ttsAudio;
}

/** Plays an in-memory audio address through the shared element; a new sound stops the one before. */
export function playUrl(url: string): HTMLAudioElement {
  const a = sharedAudio();
  a.pause();
  a.src = url;
  a.play().catch(() => { /* a refused start is ignored */ });
  return a;
}

/** Opens Settings at its voice section, where a neural voice can be had. */
function openVoiceSettings(): void {
  document.getElementById('tabSettings')?.click();
  const item = document.querySelector<HTMLElement>('.navItem[data-cat="voice"]');
  item?.click();
  item?.focus();
}

/**
 * Says that nothing can be pronounced (the usual case on Linux without a
 * speech service), with the way to Settings' voice section. It stays until
 * it is closed or followed.
 */
export function tellNoVoice(): void {
  let box = document.getElementById('tmvVoiceNotice');
  if (!box) {
    box = document.createElement('div');
    box.id = 'tmvVoiceNotice';
    box.setAttribute('role', 'alert');
    const text = document.createElement('span');
    text.className = 'voiceNoticeText';
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'btn small primary voiceNoticeOpen';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'btn small ghost voiceNoticeClose';
    close.textContent = '×';
    const shown = box;
    open.addEventListener('click', () => { shown.hidden = true; openVoiceSettings(); });
    close.addEventListener('click', () => { shown.hidden = true; });
    box.append(text, open, close);
    document.body.append(box);
    window.addEventListener('lang-changed', () => labelVoiceNotice(shown));
  }
  labelVoiceNotice(box);
  box.hidden = false;
}

function labelVoiceNotice(box: HTMLElement): void {
  box.querySelector('.voiceNoticeText')!.textContent = T('voice.noSystemVoice');
  box.querySelector('.voiceNoticeOpen')!.textContent = T('voice.openSettings');
  box.querySelector('.voiceNoticeClose')!.setAttribute('aria-label', T('common.close'));
}

/** The system's speech voice, as American English at a slightly slower pace; says so when there is none. */
export function speakOS(text: string): void {
  if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') { tellNoVoice(); return; }
  speechSynthesis.cancel();
  if (!S.enVoice) pickVoice();
  const u = new SpeechSynthesisUtterance(text);
  u.lang = 'en-US';
  u.rate = 0.95;
  if (S.enVoice) u.voice = S.enVoice;
  // A stop of ours (a new sound, leaving the screen) is no failure.
  u.addEventListener('error', (e) => {
    const why = (e as SpeechSynthesisErrorEvent).error;
    if (why !== 'canceled' && why !== 'interrupted') tellNoVoice();
  });
  speechSynthesis.speak(u);
}

export function stopVocabAudio(): void {
  const a = S.ttsAudio;
  if (a) {
    a.pause();
    try { a.currentTime = 0; } catch { /* nothing loaded */ }
  }
  if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
}

/** Plays a saved word's pronunciation, preparing it first; the system voice when there is none. */
export async function speakVocab(entry: Pick<VocabEntry, 'id' | 'word'>): Promise<void> {
  if (!entry?.id) return;
  try { await ensureVocabAudio(entry); } catch { /* spoken by the system voice below */ }
  const url = S.vocabAudioUrls.get(entry.id);
  if (url) playUrl(url);
  else speakOS(String(entry.word ?? ''));
}

/** The address of the last on-the-spot pronunciation; released when the next one starts or it has played. */
let spotUrl: string | null = null;

function releaseSpotUrl(): void {
  if (spotUrl) { URL.revokeObjectURL(spotUrl); spotUrl = null; }
}

/** Pronounces any text on the spot, without storing it (voice preview, a review card's sentence). */
export async function speakWord(text: string): Promise<void> {
  if (!text) return;
  if (await ttsReady()) {
    try {
      const bytes = await renderWavBuffer(text);
      releaseSpotUrl();
      const url = wavUrl(bytes);
      spotUrl = url;
      const a = playUrl(url);
      a.addEventListener('ended', () => { if (spotUrl === url) releaseSpotUrl(); }, { once: true });
      return;
    } catch { /* the system voice below */ }
  }
  speakOS(text);
}

/** One pass over the saved words: each without stored audio is prepared, one after another. */
async function fillOnce(): Promise<void> {
  if (!(await ttsReady())) return;
  const words: VocabEntry[] = (await api('vocab')?.list()) ?? [];
  for (const w of Array.isArray(words) ? words : []) {
    if (!w || w.audio) continue;
    try { await ensureVocabAudio(w); } catch (e) { console.warn('[vocab] 発音を作れませんでした:', w.word, (e as Error)?.message ?? e); }
  }
}

/**
 * Prepares every saved word without stored audio, one after another, so only
 * one synthesis runs in the back end at a time. A word whose synthesis fails
 * is left for a later run and the fill goes on with the others. Asked again
 * while it runs (the voice was changed and the stored audio thrown away
 * meanwhile), it makes one more pass before it ends, so no word it had
 * already passed is left without audio; the answer comes when it has ended.
 */
export function fillMissingAudio(): Promise<void> {
  if (filling) { fillAgain = true; return filling; }
  filling = (async () => {
    try {
      do { fillAgain = false; await fillOnce(); } while (fillAgain);
    } finally {
      filling = null;
      // Whoever waits for the stored pronunciations to settle (the settings
      // screen, a test) learns here that no synthesis of the fill is left.
      window.dispatchEvent(new CustomEvent('vocab-audio-filled'));
    }
  })();
  return filling;
}

/** Whether a background fill is running (for the settings screen and tests). */
export function isFillingAudio(): boolean { return filling !== null; }
