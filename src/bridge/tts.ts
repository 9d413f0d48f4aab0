// Bridge object `tts`: offline pronunciation, and the one voice download slot.
import { handleAll, sendTo, type PageRef } from '../shell/index.ts';
import * as tts from '../speech/tts.ts';

/** The running voice download's abort handle; a new download replaces it. */
let ttsDlAbort: AbortController | null = null;

/** Progress of a voice download as the page receives it. */
export function progressReporter(page: PageRef, id: string): (received: number, total: number) => void {
  let extractSent = false;
  return (received, total) => {
    if (extractSent) return;
    const pct = total > 0 ? Math.floor((received * 100) / total) : 0;
    if (pct >= 100) {
      // Unpacking follows and reports nothing of its own.
      extractSent = true;
      sendTo(page, 'tts:model-progress', { id, phase: 'extract', pct: 100 });
      return;
    }
    sendTo(page, 'tts:model-progress', { id, phase: 'model', received, total, pct });
  };
}

export function register(): void {
  handleAll('tts', {
    ready: () => tts.isReady(),
    list: () => tts.listModels(),
    info: (_ctx, id: unknown) => tts.info(id),
    downloadable: () => tts.listDownloadable(),
    speak: (_ctx, text: unknown, opts: unknown) => tts.speak(text, (opts && typeof opts === 'object' ? opts : {}) as tts.SpeakOptions),
    downloadModel: async (ctx, id: unknown) => {
      ttsDlAbort?.abort();
      const mine = new AbortController();
      ttsDlAbort = mine;
      try {
        await tts.downloadModel(id, progressReporter(ctx.sender, String(id)), mine.signal);
        return { ok: true, id };
      } catch (e) {
        const message = (e as Error)?.message ?? String(e);
        if (message === 'aborted') return { ok: false, aborted: true, error: '' };
        return { ok: false, aborted: false, error: message };
      } finally {
        if (ttsDlAbort === mine) ttsDlAbort = null;
      }
    },
    cancelDownload: () => {
      ttsDlAbort?.abort();
      return { ok: true };
    },
  });
}
