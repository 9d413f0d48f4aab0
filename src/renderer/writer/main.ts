// Writing screen: the user's English corrected by the local language model,
// streamed as it is generated and then marked where it changed. Model output
// is untrusted and only ever set as text. Publishes the page global WriterPage.
import type { TextDiffApi } from '../text-diff/diff.ts';
import { markCorrection } from './logic.ts';

interface Bridge { [op: string]: (...args: any[]) => Promise<any>; }
interface I18nApi { t(key: string, vars?: Record<string, unknown>): string; }
interface HoverDictApi { attach(container: HTMLElement, opts?: { panel?: HTMLElement | null }): void; }
/**
 * The bridge answer is cast to this union without a check, so doCheck also copes with null or
 * another shape by treating it as an error.
 */
type CorrectionResult = { ok: true; text: string; cutOff?: boolean } | { ok: false; canceled?: boolean; error?: string };

(() => {
  const w = window as unknown as Record<string, unknown>;
  // I18n is looked up at each call, so it need not exist when this script runs; until it does, the
  // key itself is shown.
  const T = (key: string, vars?: Record<string, unknown>) => (w.I18n as I18nApi | undefined)?.t(key, vars) ?? key;
  const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

  const st = {
    inited: false,
    running: false,
    streamBuf: '',
    lastInput: '',
    unsub: null as (() => void) | null,
    label: '',
  };
  // What the status line says, kept so that a language switch can say it again.
  let status: { key: string; vars?: Record<string, unknown>; kind: '' | 'err' } = { key: '', kind: '' };
  // The result box stays the same element while its children are replaced, so the hover dictionary
  // is attached to it once.
  let resultAttached = false;

  function setStatus(key: string, vars?: Record<string, unknown>, kind: '' | 'err' = ''): void {
    status = { key, vars, kind };
    const line = $('writerStatus');
    if (!line) return;
    line.textContent = key ? T(key, vars) : '';
    line.classList.toggle('err', kind === 'err');
  }

  function drawModelLabel(): void {
    const m = $('writerModel');
    if (m) m.textContent = st.label ? T('writer.modelLabel', { label: st.label }) : '';
  }

  // Cancel is enabled again here because its click handler disables it; without that, the next
  // check would start with a dead button.
  function setRunning(on: boolean): void {
    st.running = on;
    const check = $<HTMLButtonElement>('writerCheck');
    const cancel = $<HTMLButtonElement>('writerCancel');
    const input = $<HTMLTextAreaElement>('writerInput');
    if (check) check.disabled = on;
    if (cancel) { cancel.hidden = !on; cancel.disabled = false; }
    if (input) input.disabled = on;
    $('writerMain')?.classList.toggle('running', on);
  }

  function hideResult(): void {
    const res = $('writerResult');
    if (res) { res.hidden = true; res.replaceChildren(); }
  }

  // Draws the whole buffer anew for each chunk. Trimming touches only what is shown, so blanks
  // between chunks stay in the buffer.
  function drawStream(): void {
    const res = $('writerResult');
    if (!res) return;
    const text = document.createElement('div');
    text.className = 'writerText streaming';
    text.textContent = st.streamBuf.trim();
    res.replaceChildren(text);
    res.hidden = false;
  }

  // The wording is derived from the note's own classes, so a language switch can repeat it without
  // the marks of the last correction.
  function noteText(note: Element): string {
    if (note.classList.contains('ok')) return T('writer.noChange');
    return T('writer.changedNote') + (note.classList.contains('removed') ? T('writer.removedNote') : '');
  }

  function renderCorrected(sent: string, corrected: string): void {
    const res = $('writerResult');
    const td = w.TextDiff as Partial<TextDiffApi> | undefined;
    if (!res) return;
    res.replaceChildren();
    res.hidden = false;
    const align = typeof td?.alignLCS === 'function' ? td.alignLCS : () => ({ keepA: [], keepB: [], lcs: 0 });
    const marked = markCorrection(sent, corrected, align as TextDiffApi['alignLCS']);
    const text = document.createElement('div');
    text.className = 'writerText';
    const words = marked.keep.length;
    // A removed word stands before the corrected word after it; one after the last word follows that word.
    const putRemoved = (n: number, gap: 'after' | 'before') => {
      for (const x of marked.removed) {
        if (x.before !== n) continue;
        const del = document.createElement('del');
        del.className = 'wdel';
        del.textContent = x.text;
        if (gap === 'before') text.append(' ');
        text.append(del);
        if (gap === 'after') text.append(' ');
      }
    };
    // Counts word runs only, to stay in step with the keep flags; blanks and punctuation pass
    // through without advancing it.
    let n = 0;
    for (const run of marked.runs) {
      if (!run.word) { text.append(document.createTextNode(run.text)); continue; }
      putRemoved(n, 'after');
      const span = document.createElement('span');
      span.className = 'word';
      if (!marked.keep[n]) span.classList.add('wdiff');
      span.textContent = run.text;
      text.append(span);
      n++;
      // Done right after the last word, ahead of any closing punctuation: "go home now" against
      // "go home." draws the struck "now" between "home" and the full stop.
      if (n === words) putRemoved(n, 'before');
    }
    // With no word in the corrected text the loop never places anything, so every removed word,
    // all with before = 0, is added here.
    if (words === 0) putRemoved(0, 'before');
    const note = document.createElement('div');
    note.className = marked.changed ? 'writerNote' : 'writerNote ok';
    note.classList.toggle('removed', marked.removed.length > 0);
    // Must follow the class changes above, since noteText reads them.
    note.textContent = noteText(note);
    res.append(text, note);
    const hd = w.HoverDict as HoverDictApi | undefined;
    if (!resultAttached && hd?.attach) {
      hd.attach(res);
      resultAttached = true;
    }
  }

  async function doCheck(): Promise<void> {
    const input = $<HTMLTextAreaElement>('writerInput');
    const api = w.writer as Bridge | undefined;
    const text = (input?.value ?? '').trim();
    // Ctrl+Enter can call this as well as the button. Nothing is awaited between this test and
    // setRunning(true), so two checks cannot both get past it.
    if (!text || st.running || !api?.check) return;
    st.streamBuf = '';
    st.lastInput = text;
    hideResult();
    setStatus('writer.checking');
    // Has to come before the request: the token listener drops chunks while nothing is running.
    setRunning(true);
    let answer: CorrectionResult;
    try {
      answer = (await api.check(text)) as CorrectionResult;
    } catch (e) {
      answer = { ok: false, error: (e as Error)?.message || T('common.failed') };
    }
    // Ends the run before drawing, so a late chunk cannot replace the marked text with the plain
    // stream, and the input is enabled again in time for focus() below.
    setRunning(false);
    if (answer && answer.ok === true) {
      // A text cut off at the model's limit is shown, and said to be only a part.
      setStatus(answer.cutOff ? 'writer.cutOff' : '', undefined, answer.cutOff ? 'err' : '');
      // An empty answer text falls back to what was streamed. The comparison uses the input saved
      // at the start.
      renderCorrected(st.lastInput, answer.text || st.streamBuf);
    } else if (answer && answer.canceled) {
      setStatus('writer.canceled');
      if (st.streamBuf) renderCorrected(st.lastInput, st.streamBuf);
      else hideResult();
    } else {
      setStatus('common.error', { msg: (answer as { error?: string } | null)?.error || T('common.unknown') }, 'err');
      hideResult();
    }
    input?.focus();
  }

  async function onShow(): Promise<void> {
    if (st.inited) return;
    // Set before the first await, so a second show during the wait cannot subscribe to the tokens
    // twice.
    st.inited = true;
    const api = w.writer as Bridge | undefined;
    if (!api) return;
    let ready = false;
    // Anything but an exact true, a failed request included, shows the setup panel in place of the
    // main one.
    try { ready = (await api.ready()) === true; } catch { ready = false; }
    const setup = $('writerSetup');
    const main = $('writerMain');
    if (setup) setup.hidden = ready;
    if (main) main.hidden = !ready;
    if (ready) {
      try { st.label = String((await api.modelLabel()) ?? ''); } catch { st.label = ''; }
      drawModelLabel();
    }
    if (!st.unsub && typeof api.onToken === 'function') {
      const off = api.onToken((chunk: unknown) => {
        if (!st.running) return;
        st.streamBuf += typeof chunk === 'string' ? chunk : String(chunk ?? '');
        drawStream();
      });
      // The no-op stands in when no unsubscribe function is returned, so that unsub still records
      // that a listener exists.
      st.unsub = typeof off === 'function' ? off as () => void : () => {};
    }
  }

  function wire(): void {
    $('writerCheck')?.addEventListener('click', () => { void doCheck(); });
    $('writerCancel')?.addEventListener('click', (e) => {
      (e.currentTarget as HTMLButtonElement).disabled = true;
      // Cancelling draws nothing itself: the pending check in doCheck resolves and updates the
      // screen.
      void (w.writer as Bridge | undefined)?.cancel?.().catch(() => { /* the running check answers either way */ });
    });
    $('writerInput')?.addEventListener('keydown', (e) => {
      // Plain Enter is left to the text box for a new line.
      if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey)) return;
      e.preventDefault();
      void doCheck();
    });
    window.addEventListener('lang-changed', () => {
      drawModelLabel();
      setStatus(status.key, status.vars, status.kind);
      const note = document.querySelector<HTMLElement>('#writerResult .writerNote');
      if (note) note.textContent = noteText(note);
    });
  }

  // The listeners are attached through optional lookups, so wiring before the elements exist would
  // silently attach none.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();

  w.WriterPage = Object.freeze({ onShow: () => onShow() });
})();
