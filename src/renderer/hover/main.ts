// Hover dictionary: every word span of an attached container looks itself up
// the moment the pointer reaches it. A fixed panel keeps the last word's
// candidates; the floating popup follows the pointer and closes when it
// leaves the word or the word leaves the page. Only the newest lookup of
// either kind may draw.
import { api } from '../common/bridge.ts';
import { expandMatchesByDict, type DictCandidate } from './candidates.ts';
import {
  applyFocusOn, hasCandidates, onDisplayScroll, scrollOrStepFocus,
  type DictFocusState, type Display,
} from './focus.ts';
import { ensurePopup, existingPopup, positionPopup } from './popup.ts';
import { buildEntries, installLinkHandling, relabelHeads, renderSensesMarkup } from './render.ts';
import { getSavedKeys, loadSavedKeys, refreshSaved, saveWord } from './save.ts';
import { buildWords, forwardTextFrom } from './words.ts';
import { whenWordGone, wordDrawn } from './word-watch.ts';

const ARROW_STEP = 60;

(() => {
  let hoverToken = 0;
  let popupState: DictFocusState | null = null;
  /** Stops watching the popup's word. */
  let unwatch: (() => void) | null = null;
  const panels = new Set<Display>();
  const saveCtx = { popupState: () => popupState };
  /** What each panel shows, as its answer's text: an answer that says the same keeps the panel as it is. */
  const shownAnswer = new WeakMap<Display, string>();

  interface LookupAnswer { found?: boolean; matches?: DictCandidate[]; }

  function wordOf(t: EventTarget | null): HTMLElement | null {
    const el = t instanceof Element ? t : (t as Node | null)?.parentElement ?? null;
    return (el?.closest('.word') as HTMLElement | null) ?? null;
  }

  function clearPanel(panel: Display): void {
    panel.replaceChildren();
    panel._dictFocus = null;
    shownAnswer.delete(panel);
  }

  function hide(): void {
    hoverToken++;
    popupState = null;
    unwatch?.();
    unwatch = null;
    const p = existingPopup();
    if (p) p.hidden = true;
  }

  /** Draws an answer's candidates for `word` into the panel, or into the popup when no panel is given. */
  function draw(word: HTMLElement, surface: string, answer: LookupAnswer | null | undefined, panel: Display | null): void {
    if (!answer || !answer.found || !Array.isArray(answer.matches) || !answer.matches.length) {
      if (panel) clearPanel(panel);
      else hide();
      return;
    }
    if (panel) {
      // The word shown, answered alike again: its focus and scroll stay.
      const said = JSON.stringify(answer.matches);
      if (panel._dictFocus?.wordEl === word && shownAnswer.get(panel) === said && hasCandidates(panel)) return;
      shownAnswer.set(panel, said);
    }
    const matches = expandMatchesByDict(answer.matches);
    const frag = buildEntries(matches, surface, getSavedKeys());
    const state: DictFocusState = { wordEl: word, matches, focusIndex: 0 };
    if (panel) {
      panel.replaceChildren(frag);
      panel.scrollTop = 0;
      panel._dictLastScrollTop = 0;
      panel._dictFocus = state;
      applyFocusOn(panel, 0);
      refreshSaved(panel);
      return;
    }
    // The word went while its lookup ran: there is nothing to show the popup beside.
    if (!wordDrawn(word)) { hide(); return; }
    const popup = ensurePopup();
    popup.replaceChildren(frag);
    popupState = state;
    unwatch?.();
    unwatch = whenWordGone(word, hide);
    applyFocusOn(popup, 0);
    refreshSaved(popup);
    popup.hidden = false;
    // A hidden element ignores the reset, so it comes after showing.
    popup.scrollTop = 0;
    popup._dictLastScrollTop = 0;
    positionPopup(popup, word);
  }

  async function lookupAndDraw(word: HTMLElement, surface: string, text: string, panel: Display | null): Promise<void> {
    const mine = ++hoverToken;
    const dict = api('dict');
    if (!dict) return;
    let answer: LookupAnswer;
    try {
      answer = await dict.lookupContext(text);
    } catch {
      return; // a failed request leaves the display as it was
    }
    if (mine !== hoverToken) return;
    draw(word, surface, answer, panel);
  }

  /**
   * Looks the word up every time the pointer reaches it, also the word the
   * panel shows: the pointer's last word always has the newest lookup, so an
   * answer for a word it has left cannot draw, and a dictionary added,
   * removed or reordered meanwhile shows at once.
   */
  function showFor(word: HTMLElement, panel: Display | null): void {
    void lookupAndDraw(word, word.textContent ?? '', forwardTextFrom(word), panel);
  }

  function attach(container: HTMLElement, opts?: { panel?: HTMLElement | null }): void {
    if (!container) return;
    const panel = (opts?.panel ?? null) as Display | null;
    container.addEventListener('mouseover', (e) => {
      const w = wordOf(e.target);
      if (w && container.contains(w)) showFor(w, panel);
    });
    if (!panel) {
      container.addEventListener('mouseout', (e) => {
        const w = wordOf(e.target);
        if (!w || !container.contains(w)) return;
        const to = e.relatedTarget as Node | null;
        if (to && w.contains(to)) return;
        hide();
      });
    } else {
      panels.add(panel);
      panel.addEventListener('scroll', () => onDisplayScroll(panel, panel._dictFocus));
    }
    container.addEventListener('contextmenu', (e) => {
      const w = wordOf(e.target);
      if (!w || !container.contains(w)) return;
      e.preventDefault();
      if (panel) {
        const st = panel._dictFocus;
        if (st && hasCandidates(panel)) {
          void saveWord(st.wordEl, st.matches[st.focusIndex] ?? st.matches[0], panel, saveCtx);
        } else {
          void saveWord(w, null, panel, saveCtx);
        }
        return;
      }
      void saveWord(w, null, ensurePopup(), saveCtx);
    });
  }

  function scrollOrStep(panel: HTMLElement, delta: number): boolean {
    if (!panel) return false;
    const d = panel as Display;
    return scrollOrStepFocus(d, d._dictFocus, Number(delta) || 0);
  }

  function reposition(): void {
    const p = existingPopup();
    if (!p || p.hidden || !popupState) return;
    const top = p.scrollTop;
    positionPopup(p, popupState.wordEl);
    p.scrollTop = top;
    p._dictLastScrollTop = p.scrollTop;
  }

  function popupActive(): Display | null {
    const p = existingPopup();
    return p && !p.hidden && popupState && popupState.wordEl.isConnected ? p : null;
  }

  window.addEventListener('keydown', (e) => {
    if (!(e.ctrlKey || e.metaKey) || (e.key !== 'ArrowDown' && e.key !== 'ArrowUp')) return;
    const p = popupActive();
    if (!p) return;
    e.preventDefault();
    scrollOrStepFocus(p, popupState, e.key === 'ArrowDown' ? ARROW_STEP : -ARROW_STEP);
  });
  window.addEventListener('wheel', (e) => {
    const p = popupActive();
    if (!p) return;
    // Only a wheel turned over the word (or the popup) is meant for the popup; scrolling elsewhere stays scrolling.
    const over = e.target instanceof Node ? e.target : null;
    if (!over || !(popupState!.wordEl.contains(over) || p.contains(over))) return;
    if (scrollOrStepFocus(p, popupState, e.deltaY)) e.preventDefault();
  }, { passive: false });

  /** The display a link sits in, with the word its candidates belong to. */
  function displayOf(link: HTMLElement): { display: Display; panel: Display | null; state: DictFocusState } | null {
    for (const p of panels) if (p.contains(link) && p._dictFocus) return { display: p, panel: p, state: p._dictFocus };
    const popup = existingPopup();
    if (popup?.contains(link) && popupState) return { display: popup, panel: null, state: popupState };
    return null;
  }

  installLinkHandling({
    entry(head, link) {
      const at = displayOf(link);
      // The cross-reference is drawn for the same word, so a save keeps that word's sentence and clip.
      if (at) void lookupAndDraw(at.state.wordEl, head, head, at.panel);
    },
    external(url) {
      const shell = (window as unknown as { __tovShell?: { request(ch: string, ...a: unknown[]): Promise<unknown> } }).__tovShell;
      shell?.request('openExternal', url).catch((err) => console.warn('[hover] link not opened:', err));
    },
  });

  function redrawSavedMarks(): void {
    for (const p of panels) refreshSaved(p);
    const popup = existingPopup();
    if (popup) refreshSaved(popup);
  }

  void loadSavedKeys().then(redrawSavedMarks);
  window.addEventListener('vocab-changed', (e) => {
    // A save from a display has put its word among the marks; a removal or a sync needs the list again.
    if ((e as CustomEvent<{ added?: boolean } | null>).detail?.added) { redrawSavedMarks(); return; }
    void loadSavedKeys().then(redrawSavedMarks);
  });
  window.addEventListener('lang-changed', () => {
    for (const p of panels) relabelHeads(p);
    const popup = existingPopup();
    if (popup) relabelHeads(popup);
  });

  (window as unknown as Record<string, unknown>).HoverDict = Object.freeze({
    attach,
    buildWords,
    hide,
    scrollOrStep,
    renderSenses: (match: unknown, cap?: number) => renderSensesMarkup(match as never, cap ?? 10),
    reposition,
  });

})();
