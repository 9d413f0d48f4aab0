// Questions and notices the page puts to the user, in the shell's drawn
// message box (the browser's own boxes name the loopback address).
import { pageGlobal } from './bridge.ts';
import { T } from './t.ts';

interface ShellBox { messageBox?: (o: { message: string; buttons: string[]; defaultId?: number; cancelId?: number; dangerId?: number }) => Promise<number>; }

/** Asks OK or Cancel; true for OK. */
export async function askConfirm(message: string): Promise<boolean> {
  const box = pageGlobal<ShellBox>('__tovShell')?.messageBox;
  if (!box) return window.confirm(message);
  return (await box({ message, buttons: [T('common.ok'), T('common.cancel')], defaultId: 0, cancelId: 1 })) === 0;
}

/**
 * Asks before something that cannot be undone: the confirm button names the
 * action ("Delete", "Delete all"), Cancel is the default (a stray Enter
 * cancels) and Escape cancels. True when the action was chosen.
 */
export async function askDestructive(message: string, action: string): Promise<boolean> {
  const box = pageGlobal<ShellBox>('__tovShell')?.messageBox;
  if (!box) return window.confirm(message);
  return (await box({ message, buttons: [action, T('common.cancel')], defaultId: 1, cancelId: 1, dangerId: 0 })) === 0;
}

/** Shows a notice with one OK button; settles when it is closed. */
export async function showNotice(message: string): Promise<void> {
  const box = pageGlobal<ShellBox>('__tovShell')?.messageBox;
  if (!box) { window.alert(message); return; }
  await box({ message, buttons: [T('common.ok')], defaultId: 0, cancelId: 0 });
}
