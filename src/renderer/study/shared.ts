// Pieces that the saved-words list and the review card draw alike: senses
// with their part-of-speech tags, the context with the word highlighted, the
// source line with its clip button and jump link; the jump itself, the clip
// playback and the page's toast. Every saved text goes in as text.
import { api, lib } from '../common/bridge.ts';
import { el } from '../library/el.ts';
import { fmtTime } from '../library/format.ts';
import { showView } from '../library/frame.ts';
import { openItem } from '../library/open.ts';
import { T } from '../common/t.ts';
import type { LibraryItem } from '../library/types.ts';
import { playUrl } from './audio.ts';
import { contextParts, splitSense, type VocabEntry, type WordSource } from './logic.ts';

function node<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text !== undefined) n.textContent = text;
  return n;
}

/** One line per sense, a leading brace group shown as a tag; a grey note when there are none. */
export function senseLines(senses: unknown): HTMLElement[] {
  const list = Array.isArray(senses) ? senses : [];
  if (!list.length) return [node('div', 'senseLine noSense', T('vocab.noSense'))];
  return list.map((s) => {
    const { tag, text } = splitSense(s);
    const line = node('div', 'senseLine');
    if (tag) line.append(node('span', 'posTag', tag));
    line.append(document.createTextNode(text));
    return line;
  });
}

export function renderContextInto(target: HTMLElement, contextText: string, word: string): void {
  target.replaceChildren(...contextParts(String(contextText ?? ''), String(word ?? ''))
    .map((p) => (p.hit ? node('span', 'ctxHit', p.text) : document.createTextNode(p.text))));
}

/** The clip button (when a clip was cut) and the jump link of an entry; null without a source item. */
export function buildSourceLine(entry: VocabEntry): HTMLElement | null {
  const src = entry.source;
  if (!src || !src.itemId) return null;
  const line = node('div', 'vocabSource');
  if (entry.clip) {
    const play = node('button', 'clipBtn', '▶');
    play.type = 'button';
    play.title = T('vocab.playClip');
    play.setAttribute('aria-label', T('vocab.playClip'));
    play.addEventListener('click', (e) => { e.stopPropagation(); void playClip(entry); });
    line.append(play);
  }
  const jump = node('button', 'srcLink', `📍 ${src.itemName || T('vocab.unknownItem')} · ${fmtTime(src.start)}`);
  jump.type = 'button';
  jump.title = T('vocab.jumpTitle');
  jump.addEventListener('click', (e) => { e.stopPropagation(); void jumpToSource(src); });
  line.append(jump);
  return line;
}

/** Opens the item a word was saved from at the saved time; words from the phone carry the content hash. */
export async function jumpToSource(src: WordSource | null | undefined): Promise<void> {
  try {
    if (!src?.itemId) return;
    const items: LibraryItem[] = (await lib().list()) ?? [];
    const item = items.find((it) => it.id === src.itemId || (!!it.contentHash && it.contentHash === src.itemId));
    if (!item) { showToast(T('vocab.itemGone')); return; }
    showView('library');
    await openItem(item);
    const p = el.player;
    const go = () => {
      p.currentTime = Math.max(0, Number(src.start) || 0);
      p.play().catch(() => { /* a refused start is ignored */ });
    };
    if (p.readyState >= HTMLMediaElement.HAVE_METADATA) go();
    else p.addEventListener('loadedmetadata', go, { once: true });
  } catch { /* nothing to say */ }
}

/** Clip addresses by word key, made on first play and kept for the page's life. */
const clipUrls = new Map<string, string>();

export async function playClip(entry: Pick<VocabEntry, 'word'>): Promise<void> {
  if (!entry?.word) return;
  const key = String(entry.word).toLowerCase();
  let url = clipUrls.get(key);
  if (!url) {
    let bytes: Uint8Array | null = null;
    try { bytes = (await api('vocab')?.getClip(key)) ?? null; } catch { bytes = null; }
    if (!(bytes instanceof Uint8Array) || !bytes.byteLength) return;
    url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mp4' }));
    clipUrls.set(key, url);
  }
  playUrl(url);
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function showToast(text: string, ms = 1600): void {
  let t = document.getElementById('tmvToast');
  if (!t) {
    t = node('div');
    t.id = 'tmvToast';
    t.setAttribute('role', 'status');
    document.body.append(t);
    // Laid out once while hidden, so the first toast fades in too.
    void t.offsetWidth;
  }
  t.textContent = text;
  const shown = t;
  shown.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => { toastTimer = null; shown.classList.remove('show'); }, ms);
}
