// Saving a word from a display: the candidate's key and senses as plain
// lines, the sentence it was read in and where it came from. The candidate's
// saved mark is the answer the user sees; a save that fails says so in the
// display.
import { api } from '../common/bridge.ts';
import { T } from '../common/t.ts';
import { existingPopup, positionPopup } from './popup.ts';
import { expandMatchesByDict, isPhrase, savedKeyOf, sectionsOf, type ExpandedCandidate, type MatchLike } from './candidates.ts';
import { candidatesOf, type DictFocusState } from './focus.ts';
import { mdxToVocabSenses } from './render.ts';
import { parseRich, richToVocabSenses } from './rich.ts';
import { cueContext, cueSource, forwardTextFrom } from './words.ts';

let savedKeys: Set<string> | null = null;

export function getSavedKeys(): ReadonlySet<string> | null {
  return savedKeys;
}

export async function loadSavedKeys(): Promise<void> {
  const vocab = api('vocab');
  if (!vocab || typeof vocab.list !== 'function') { savedKeys = new Set(); return; }
  try {
    const list = await vocab.list();
    const next = new Set<string>();
    for (const e of Array.isArray(list) ? list : []) next.add(savedKeyOf(e?.word));
    savedKeys = next;
  } catch {
    savedKeys = new Set();
  }
}

export function refreshSaved(display: ParentNode | null | undefined): void {
  if (!display || !savedKeys) return;
  for (const c of candidatesOf(display)) c.classList.toggle('saved', savedKeys.has(savedKeyOf(c.dataset.key)));
}

/** Every sense of a candidate, section by section, as plain lines. */
export function cleanSensesForSave(match: MatchLike): string[] {
  const out: string[] = [];
  for (const s of sectionsOf(match)) {
    if (s.mdx) { out.push(...mdxToVocabSenses(s.lines)); continue; }
    const rich = parseRich(s.lines);
    out.push(...(rich ? richToVocabSenses(rich) : s.lines));
  }
  return out;
}

function pickForSave(cands: readonly ExpandedCandidate[]): ExpandedCandidate | null {
  return cands.find(isPhrase) ?? cands[0] ?? null;
}

/** Says in the display (the popup beside its word when it shows nothing) that the word was not saved. */
function tellNotSaved(word: HTMLElement, display: ParentNode | null, reason: unknown): void {
  const line = document.createElement('div');
  line.className = 'hvSaveError';
  line.setAttribute('role', 'alert');
  const msg = typeof reason === 'string' && reason ? reason : T('common.unknown');
  line.textContent = T('hd.saveFailed', { word: word.textContent ?? '', msg });
  const host = (display ?? existingPopup()) as HTMLElement | null;
  if (!host) return;
  host.querySelector(':scope > .hvSaveError')?.remove();
  const popup = existingPopup();
  if (host === popup && popup.hidden) {
    popup.replaceChildren(line);
    popup.hidden = false;
    positionPopup(popup, word);
    return;
  }
  host.prepend(line);
}

export interface SaveContext {
  /** The popup's focus state, when the popup shows one. */
  popupState(): DictFocusState | null;
}

export async function saveWord(word: HTMLElement, candidate: ExpandedCandidate | null, display: ParentNode | null, ctx: SaveContext): Promise<void> {
  const surface = word.textContent ?? '';
  const context = cueContext(word);
  const source = cueSource(word);
  let key = surface;
  let senses: string[] = [];
  let pick = candidate;
  if (!pick) {
    const st = ctx.popupState();
    if (st && st.wordEl === word && st.matches.length) pick = st.matches[st.focusIndex] ?? st.matches[0];
  }
  if (!pick) {
    try {
      const ans = await api('dict')?.lookupContext(forwardTextFrom(word));
      pick = pickForSave(expandMatchesByDict(Array.isArray(ans?.matches) ? ans.matches : []));
    } catch {
      pick = null; // saved as typed, without senses
    }
  }
  if (pick) {
    key = String(pick.key);
    senses = cleanSensesForSave(pick);
  }
  const vocab = api('vocab');
  if (!vocab) { tellNotSaved(word, display, ''); return; }
  let res: { ok?: boolean; dup?: boolean; id?: string; error?: string } | null;
  try {
    res = await vocab.add({ word: key, base: '', senses, context, source });
  } catch (e) {
    tellNotSaved(word, display, (e as Error)?.message);
    return;
  }
  if (!res?.ok) { tellNotSaved(word, display, res?.error); return; }
  const wkey = key.trim().toLowerCase();
  (savedKeys ??= new Set()).add(savedKeyOf(key));
  refreshSaved(display);
  if (res.dup) return;
  if (source) {
    // The clip follows on its own; the word is saved whether or not it can be cut.
    // The clip is cut after the word is announced; screens already showing the word redraw once it exists.
    Promise.resolve(vocab.saveClip(wkey, source.itemId, source.start, source.end))
      .then((r: { ok?: boolean } | null) => {
        if (r?.ok) window.dispatchEvent(new CustomEvent('vocab-clip-saved', { detail: { word: wkey } }));
      })
      .catch(() => undefined);
  }
  // `added`: this page's saved marks already know the word, so they need no new list.
  window.dispatchEvent(new CustomEvent('vocab-changed', { detail: { id: res.id, word: key, added: true } }));
}
