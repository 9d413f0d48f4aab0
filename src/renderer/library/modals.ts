// Which page-drawn dialog is open, and the focus kept inside the page's own
// ones. While any dialog is open (the shell's file dialog and message box,
// the page's modals, the account panel), keys belong to it.

/** The page's own modal cards; the shell's dialogs live in their own hosts. */
const MODAL_CARD = '[aria-modal="true"]';
const SHELL_DIALOG = '[data-shell-dialog]';

function shown(e: Element): boolean {
  // A shell dialog's host is in the page exactly while its dialog is open.
  return e.matches(SHELL_DIALOG) || e.getClientRects().length > 0;
}

/** The dialog in front (the last one drawn), or null when none is open. */
export function openDialog(): Element | null {
  const all = [...document.querySelectorAll(`${SHELL_DIALOG}, ${MODAL_CARD}`)].filter(shown);
  return all.length ? all[all.length - 1] : null;
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), '
  + 'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(card: Element): HTMLElement[] {
  return [...card.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

/**
 * Tab and Shift+Tab cycle inside the page's modal in front, and a focus
 * that is outside it (the modal was just drawn) comes in with the first
 * Tab. The shell's dialogs keep their own focus.
 */
function onTab(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const card = openDialog();
  if (!card || card.matches(SHELL_DIALOG)) return;
  const list = focusables(card);
  if (!list.length) { e.preventDefault(); return; }
  const at = list.indexOf(document.activeElement as HTMLElement);
  const first = list[0];
  const last = list[list.length - 1];
  if (at < 0) { e.preventDefault(); (e.shiftKey ? last : first).focus(); return; }
  if (e.shiftKey && at === 0) { e.preventDefault(); last.focus(); }
  else if (!e.shiftKey && at === list.length - 1) { e.preventDefault(); first.focus(); }
}

export function setupModalFocus(): void {
  document.addEventListener('keydown', onTab, true);
}
