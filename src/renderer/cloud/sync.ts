// The page's two Drive pulls and pushes: the pull (reconcile) at start and
// after a link, and the two-way sync of the cloud buttons. The buttons'
// spinner and disabled state follow only the back end's busy events.
import { api } from '../common/bridge.ts';
import { el } from '../library/el.ts';
import { hooks } from '../common/hooks.ts';
import { refreshList } from '../library/list.ts';
import { S } from '../library/state.ts';

const message = (e: unknown): string => (e as Error)?.message ?? String(e);

/** Runs a redraw; its failure leaves the screen as it was. */
async function redraw(fn: (() => unknown) | undefined): Promise<void> {
  if (!fn) return;
  try { await fn(); } catch { /* the screen keeps what it showed */ }
}

/** Asks the back end for a pull; when it added or changed anything the library list is drawn again. */
export async function pullFromDrive(): Promise<void> {
  const drive = api('drive');
  if (!drive) return;
  try {
    const r = await drive.reconcile();
    if (r && r.ok === true) await redraw(refreshList);
  } catch (e) {
    console.error('[drive] reconcile 失敗:', message(e));
  }
}

const shown = (view: HTMLElement | undefined): boolean => !!view && !view.hidden;

/** The cloud buttons' handler: one two-way sync; the library's also sends media not yet on Drive. */
export async function runCloudSync(withMedia: boolean): Promise<void> {
  const drive = api('drive');
  if (!drive || S.cloudBusy) return;
  try {
    const r = await drive.syncAll({ withMedia });
    if (!r || r.ok !== true) return;
    await redraw(hooks.refreshReviewBadge);
    if (shown(el.vocabView)) await redraw(hooks.refreshVocab);
    else if (shown(el.reviewView)) await redraw(hooks.refreshReview);
    else if (shown(el.libraryView)) await redraw(refreshList);
  } catch (e) {
    console.error('[drive] 雲ボタン同期 失敗:', message(e));
  }
}
