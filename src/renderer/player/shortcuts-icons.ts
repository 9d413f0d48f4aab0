// Icons of the player aids, from fixed markup of our own (never outside text).

/** An icon in the current text colour from the inner markup of a 24x24 drawing. */
export function iconFromMarkup(inner: string): SVGSVGElement {
  const box = document.createElement('template');
  box.innerHTML = `<svg class="ic" viewBox="0 0 24 24" aria-hidden="true">${inner}</svg>`;
  return box.content.firstElementChild as SVGSVGElement;
}

const line = (d: string) => `<path d="${d}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>`;

export const iconPlus = () => iconFromMarkup(line('M12 5v14M5 12h14'));
export const iconCross = () => iconFromMarkup(line('M7 7l10 10M17 7L7 17'));
