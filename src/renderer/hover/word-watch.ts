// A popup points at one word. Once that word is no longer drawn (its line
// was redrawn, its block emptied, its view hidden) no pointer can leave it,
// so nothing else would ever close the popup.

/** Whether the word is in the page and laid out (a hidden view lays out nothing). */
export function wordDrawn(word: Element): boolean {
  return word.isConnected && word.getClientRects().length > 0;
}

/**
 * Calls `gone` once, at the first change of the page after which the word
 * is no longer drawn. Answers the function that stops watching.
 */
export function whenWordGone(word: Element, gone: () => void): () => void {
  const obs = new MutationObserver(() => {
    if (wordDrawn(word)) return;
    obs.disconnect();
    gone();
  });
  obs.observe(document.documentElement, {
    childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'class', 'style'],
  });
  return () => obs.disconnect();
}
