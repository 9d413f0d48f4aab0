// The browser's own right-click menu (Back, Reload, Save as…, Translate,
// Inspect) belongs to web pages, not to an app: it is refused everywhere but
// in text fields, which keep cut, copy and paste. Words keep their own menu
// action (saving), which calls preventDefault itself.
function isTextField(t: EventTarget | null): boolean {
  if (!(t instanceof Element)) return false;
  const field = t.closest('input, textarea, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]');
  if (!field) return false;
  if (field instanceof HTMLInputElement) {
    return ['text', 'search', 'url', 'email', 'tel', 'password', 'number', ''].includes(field.type);
  }
  return true;
}

/** Suppresses the browser menu outside text fields, in the page and in the shell's dialogs. */
export function suppressBrowserMenu(doc: Document = document): void {
  doc.addEventListener('contextmenu', (e) => {
    // A dialog in a shadow root retargets the event: look at the innermost target.
    const target = e.composedPath()[0] ?? e.target;
    if (!isTextField(target)) e.preventDefault();
  });
}
