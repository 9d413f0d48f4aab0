// When the back end cannot keep its copy of the page's settings (a full or
// read-only disk), the page says so once: the settings changed now would be
// lost at a start on another port.
import { pageGlobal } from './bridge.ts';
import { showNotice } from './ask.ts';
import { T } from './t.ts';
import { errorText } from './error-text.ts';

interface ShellOn { on?: (ev: string, fn: (p: unknown) => void) => () => void; }

export const STORE_FAILED_EVENT = '__shell:page-store-failed';

export function watchStoreFailures(): void {
  const on = pageGlobal<ShellOn>('__tovShell')?.on;
  if (!on) return;
  let told = false;
  on(STORE_FAILED_EVENT, (p) => {
    if (told) return;
    told = true;
    void showNotice(T('set.storeFailed', { err: errorText(p) }));
  });
}
