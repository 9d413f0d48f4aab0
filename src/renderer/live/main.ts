// Live captions: whatever the computer is playing, captured without a picker,
// reduced to 16 kHz mono 16-bit chunks by the audio worklet and streamed to
// the back end's recogniser; partial and final text are shown as word spans
// that look themselves up in the floating popup. Publishes no page global.
import { api, pageGlobal } from '../common/bridge.ts';
import { requestDisplayMedia } from './display-media.ts';
import { effectiveRate, meterPercent, TARGET_RATE, type PcmChunk } from './pcm.ts';
import { SendQueue, type LiveAnswer } from './send-queue.ts';
import { attachWordPopup } from './word-popup.ts';

type StatusKind = '' | 'ok' | 'err';
interface I18nApi { t(key: string, vars?: Record<string, unknown>): string; }
interface HoverDictApi { buildWords(text: string): DocumentFragment; }
interface DictStatus {
  state?: string; count?: number; files?: unknown[]; error?: string; builtinAvailable?: boolean; builtinCount?: number;
}
interface DictRow { enabled?: boolean; }

const DICT_POLL_MS = 1500;

(() => {
  const $ = (id: string) => document.getElementById(id);
  const toggle = $('toggle') as HTMLButtonElement | null;
  const status = $('status');
  const meterBar = $('meterBar');
  const captions = $('captions');
  const dictStatus = $('dictStatus');
  const stats = $('stats');
  const versions = $('versions');
  if (!toggle || !status || !captions) return;

  const t = (key: string, vars?: Record<string, unknown>): string => pageGlobal<I18nApi>('I18n')?.t(key, vars) ?? key;
  const group = (n: number) => n.toLocaleString();

  const interim = document.createElement('span');
  interim.className = 'interim';
  captions.append(interim);

  let running = false;
  let starting = false;
  let engineReady = false;
  let engineLabel: string | null = null;
  let chunkCount = 0;
  let sampleCount = 0;
  let peakRms = 0;
  let startedAt = 0;
  let lastPartial = '';
  let statusKind: StatusKind = '';

  let stream: MediaStream | null = null;
  let audioCtx: AudioContext | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let node: AudioWorkletNode | null = null;

  const sherpa = () => api('sherpa');

  function setStatus(text: string, kind: StatusKind = ''): void {
    status!.textContent = text;
    statusKind = kind;
    status!.classList.toggle('ok', kind === 'ok');
    status!.classList.toggle('err', kind === 'err');
  }

  // The markup keeps the initial text keys, so a language change while stopped shows the initial texts again.
  function setButton(key: 'live.start' | 'live.stop'): void {
    toggle!.textContent = t(key);
    toggle!.classList.toggle('stopMode', key === 'live.stop');
  }

  function setMeter(rms: number): void {
    if (meterBar) meterBar.style.width = `${meterPercent(rms)}%`;
  }

  function drawStats(): void {
    if (!stats) return;
    stats.textContent = t('stats.line', {
      chunks: chunkCount,
      samples: group(sampleCount),
      rate: group(effectiveRate(sampleCount, performance.now() - startedAt)),
      target: TARGET_RATE,
      peak: peakRms.toFixed(3),
    });
  }

  function words(text: string): DocumentFragment | Text {
    // The recogniser answers in capitals.
    const lower = text.toLowerCase();
    const hd = pageGlobal<HoverDictApi>('HoverDict');
    return hd ? hd.buildWords(lower) : document.createTextNode(lower);
  }

  function scrollDown(): void { captions!.scrollTop = captions!.scrollHeight; }

  function commit(text: string): void {
    const line = document.createElement('span');
    line.className = 'final';
    line.append(words(text), document.createTextNode(' '));
    captions!.insertBefore(line, interim);
    scrollDown();
  }

  function showPartial(text: string): void {
    if (text === lastPartial) return;
    lastPartial = text;
    interim.replaceChildren();
    if (text) interim.append(words(text));
    scrollDown();
  }

  function onAnswer(a: LiveAnswer | null | undefined): void {
    if (a && typeof a.final === 'string') {
      if (a.final) commit(a.final);
      showPartial('');
    } else {
      showPartial(typeof a?.partial === 'string' ? a.partial : '');
    }
  }

  const queue = new SendQueue({
    accept: async (block) => (await sherpa()!.accept(new Uint8Array(block.buffer, block.byteOffset, block.byteLength))) as LiveAnswer,
    isRunning: () => running,
    onAnswer,
    onError: (e) => console.error('sherpa accept failed:', e),
  });

  function onChunk(c: PcmChunk): void {
    chunkCount++;
    sampleCount += c.pcm.length;
    if (c.rms > peakRms) peakRms = c.rms;
    setMeter(c.rms);
    drawStats();
    if (engineReady) queue.push(c.pcm);
  }

  function capturingText(): string {
    return engineReady ? t('live.capturing') : t('live.capturingNoEngine');
  }

  async function start(): Promise<void> {
    if (running || starting) return;
    starting = true;
    try {
      const s = sherpa();
      engineReady = !!(s && (await s.ready()));
      engineLabel = null;
      if (engineReady) {
        try { engineLabel = (await s!.label()) || null; } catch { engineLabel = null; }
        setStatus(t('live.enginePrep'));
        await s!.start();
      }
      setStatus(t('live.reqDevice'));
      stream = await requestDisplayMedia();
      for (const v of stream.getVideoTracks()) v.stop();
      if (!stream.getAudioTracks().length) throw new Error(t('live.noTrack'));

      audioCtx = new AudioContext({ sampleRate: TARGET_RATE });
      await audioCtx.audioWorklet.addModule('live/pcm.worklet.js');
      source = audioCtx.createMediaStreamSource(stream);
      node = new AudioWorkletNode(audioCtx, 'pcm-worklet', { numberOfInputs: 1, numberOfOutputs: 0 });
      // Not connected to the output: nothing is played back.
      source.connect(node);
      void audioCtx.resume().catch(() => { /* runs once the page may play sound */ });

      chunkCount = 0;
      sampleCount = 0;
      peakRms = 0;
      startedAt = performance.now();
      queue.clear();
      node.port.onmessage = (e: MessageEvent<PcmChunk>) => { if (running) onChunk(e.data); };

      running = true;
      setButton('live.stop');
      if (engineReady) setStatus(t('live.capturing') + (engineLabel ? ` — sherpa · ${engineLabel}` : ''), 'ok');
      else setStatus(t('live.capturingNoEngine'), 'ok');
      drawStats();
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      setStatus(t('common.error', { msg }), 'err');
      starting = false;
      await stop();
    } finally {
      starting = false;
    }
  }

  async function stop(): Promise<void> {
    running = false;
    setButton('live.start');
    if (node) { node.port.onmessage = null; node.disconnect(); node = null; }
    if (source) { source.disconnect(); source = null; }
    if (audioCtx) { const c = audioCtx; audioCtx = null; void c.close().catch(() => { /* closed */ }); }
    if (stream) { for (const tr of stream.getTracks()) tr.stop(); stream = null; }
    if (engineReady) {
      const s = sherpa();
      try {
        const r = (await s?.flush()) as LiveAnswer | null;
        if (r && typeof r.final === 'string' && r.final) commit(r.final);
      } catch { /* the utterance is dropped */ }
      showPartial('');
      try { await s?.stop(); } catch { /* already stopped */ }
    }
    queue.clear();
    setMeter(0);
    if (statusKind !== 'err') setStatus(t('live.stopped'));
  }

  toggle.addEventListener('click', () => {
    // A click while a start is still waiting for its answers is ignored.
    if (starting) return;
    if (running) void stop();
    else void start();
  });

  window.addEventListener('lang-changed', () => {
    if (running) {
      setButton('live.stop');
      setStatus(capturingText(), 'ok');
    } else if (!starting) {
      setButton('live.start');
      setStatus(t('live.initial'));
    }
    if (chunkCount) drawStats();
    // The line is redrawn in the new language at once from the status last
    // known, then brought up to date.
    if (lastDictStatus) drawDictStatus(lastDictStatus);
    void refreshDictStatus();
  });

  attachWordPopup(captions);

  let lastDictStatus: DictStatus | null = null;
  /** Enabled added dictionaries, as the registry lists them. */
  let addedDicts = 0;
  let asking: Promise<boolean> | null = null;
  let askAgain = false;

  /** Asks for the dictionaries installed now and redraws the line; answers whether polling may stop. */
  function refreshDictStatus(): Promise<boolean> {
    // One question at a time; one asked meanwhile is asked once more after it.
    if (asking) { askAgain = true; return asking; }
    asking = (async () => {
      let final = false;
      do {
        askAgain = false;
        final = await askDictStatus();
      } while (askAgain);
      return final;
    })().finally(() => { asking = null; });
    return asking;
  }

  async function askDictStatus(): Promise<boolean> {
    const dict = api('dict');
    if (!dict || !dictStatus) return false;
    let st: DictStatus;
    let rows: unknown = [];
    try {
      [st, rows] = await Promise.all([dict.status() as Promise<DictStatus>, api('dicts')?.list().catch(() => []) ?? []]);
    } catch { return false; }
    addedDicts = Array.isArray(rows) ? (rows as DictRow[]).filter((r) => r && r.enabled !== false).length : 0;
    lastDictStatus = st;
    return drawDictStatus(st);
  }

  /** Draws the dictionary line from what is installed; answers whether the status is final (no more polling). */
  function drawDictStatus(st: DictStatus): boolean {
    if (!dictStatus) return false;
    dictStatus.removeAttribute('data-i18n');
    const total = Number(st?.count) || 0;
    const own = st?.builtinAvailable ? Number(st.builtinCount) || 0 : 0;
    switch (st?.state) {
      case 'ready': {
        const full = Array.isArray(st.files) && st.files.some((f) => /ryaku/i.test(String(f)));
        const src = t(full ? 'dictionary.srcFull' : 'dictionary.srcBase');
        // The built-in dictionary is named only when it is loaded.
        // One added dictionary is named in the singular.
        const one = addedDicts === 1 ? '1' : '';
        if (!st.builtinAvailable) dictStatus.textContent = t(`dictionary.readyAdded${one}`, { n: addedDicts, count: group(total) });
        else if (addedDicts > 0) {
          dictStatus.textContent = t(`dictionary.readyBoth${one}`, { src, count: group(own), n: addedDicts, added: group(total - own) });
        } else dictStatus.textContent = t('dictionary.ready', { src, count: group(own) });
        return true;
      }
      case 'loading': dictStatus.textContent = t('dictionary.loading'); return false;
      case 'missing': dictStatus.textContent = t('dictionary.missing'); return true;
      case 'error': dictStatus.textContent = t('dictionary.failed', { err: String(st.error ?? '') }); return true;
      default: dictStatus.textContent = t('dictionary.init'); return false;
    }
  }

  // The set of dictionaries changes in Settings or by an import: the line is asked again when the
  // captions are shown and when a dictionary job reports.
  const liveView = $('liveView');
  if (liveView) {
    new MutationObserver(() => { if (!liveView.hidden) void refreshDictStatus(); })
      .observe(liveView, { attributes: true, attributeFilter: ['hidden'] });
  }
  const dictsApi = api('dicts') as { onProgress?: (cb: (p: unknown) => void) => unknown } | null;
  dictsApi?.onProgress?.(() => { void refreshDictStatus(); });

  function pollDictStatus(): void {
    void refreshDictStatus().then((final) => { if (!final) setTimeout(pollDictStatus, DICT_POLL_MS); });
  }

  function fillVersions(): void {
    const v = (window as unknown as { appInfo?: { versions?: Record<string, string> } }).appInfo?.versions;
    if (!versions || !v) return;
    const parts: string[] = [];
    if (v.shell) parts.push(`Tovira ${v.shell}`);
    if (v.chrome) parts.push(`Chromium ${v.chrome}`);
    if (v.node) parts.push(`Node ${v.node}`);
    versions.textContent = parts.join(' / ');
  }

  fillVersions();
  pollDictStatus();
})();
