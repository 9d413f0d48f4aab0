// Small element builders of the settings screen and its dialogs; texts go in as text.

/** An icon-only button whose title is also its accessible name. */
export function iconButton(cls: string, title: string, icon: SVGSVGElement): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.title = title;
  b.setAttribute('aria-label', title);
  b.appendChild(icon);
  return b;
}
