// The page's two Drive pulls and pushes: the pull (reconcile) at start and
// after a link, and the two-way sync of the cloud buttons. The buttons'
// spinner and disabled state follow only the back end's busy events; what a
// sync answers (done, failed, items not sent, damaged data rewritten) is
// said beside the buttons in the page's language.
import { api } from '../common/bridge.ts';
import { T } from '../common/t.ts';
import { setLiveText } from '../i18n/live-text.ts';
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

/** One piece of a note: a text key (kept in the page's language), or a text the back end gave as it is. */
type Piece = { key: string; vars?: Record<string, unknown> } | { text: string };
type Note = { pieces: Piece[]; tone: 'ok' | 'err' };

const known = (key: string): boolean => T(key) !== key;

/** A failure's piece: its code's text when the page knows the code, else the back end's own text. */
function failurePiece(code: unknown, error: unknown): Piece {
  const key = typeof code === 'string' ? `cloud.err.${code}` : '';
  return key && known(key) ? { key } : { key: 'cloud.failed', vars: { error: String(error ?? '') } };
}

/** What one sync's answer tells the user. */
export function syncNotes(r: any): Note[] {
  if (!r || typeof r !== 'object' || r.ok !== true) {
    if (r?.reason === 'not-connected') return [{ pieces: [{ key: 'cloud.err.NOT_LINKED' }], tone: 'err' }];
    return [{ pieces: [failurePiece(r?.code, r?.error)], tone: 'err' }];
  }
  const notes: Note[] = [];
  const folders = r.reconcile?.folders;
  if (folders) notes.push({ pieces: [{ key: 'cloud.foldersFailed' }, failurePiece(folders.code, folders.error)], tone: 'err' });
  const failed = Array.isArray(r.push?.failed) ? r.push.failed : [];
  if (failed.length) {
    const first = failed[0] ?? {};
    const why = typeof first.code === 'string' && known(`cloud.err.${first.code}`) ? { key: `cloud.err.${first.code}` } : { text: String(first.error ?? '') };
    notes.push({ pieces: [{ key: 'cloud.pushFailed', vars: { n: failed.length, name: String(first.name ?? '') } }, why], tone: 'err' });
  }
  const healed = Array.isArray(r.push?.healed) ? r.push.healed : [];
  if (healed.length) notes.push({ pieces: [{ key: 'cloud.healed', vars: { n: healed.length } }], tone: 'err' });
  if (!notes.length) notes.push({ pieces: [{ key: 'cloud.synced' }], tone: 'ok' });
  return notes;
}

/** The line beside each cloud button that says how the last sync went. */
function noteLines(): HTMLElement[] {
  return S.cloudBtns.map((b) => {
    let n = b.nextElementSibling as HTMLElement | null;
    if (!n || !n.classList.contains('cloudNote')) {
      n = document.createElement('span');
      n.className = 'cloudNote';
      n.setAttribute('role', 'status');
      b.after(n);
    }
    return n;
  });
}

function say(notes: Note[]): void {
  for (const line of noteLines()) {
    line.replaceChildren();
    line.classList.toggle('err', notes.some((n) => n.tone === 'err'));
    for (const note of notes) {
      const span = document.createElement('span');
      for (const piece of note.pieces) {
        const part = document.createElement('span');
        if ('key' in piece) setLiveText(part, piece.key, piece.vars); else part.textContent = piece.text;
        span.append(part, ' ');
      }
      line.append(span);
    }
  }
}

/** The cloud buttons' handler: one two-way sync; the library's also sends media not yet on Drive. */
export async function runCloudSync(withMedia: boolean): Promise<void> {
  const drive = api('drive');
  if (!drive || S.cloudBusy) return;
  try {
    const r = await drive.syncAll({ withMedia });
    say(syncNotes(r));
    if (!r || r.ok !== true) return;
    await redraw(hooks.refreshReviewBadge);
    if (shown(el.vocabView)) await redraw(hooks.refreshVocab);
    else if (shown(el.reviewView)) await redraw(hooks.refreshReview);
    else if (shown(el.libraryView)) await redraw(refreshList);
  } catch (e) {
    console.error('[drive] 雲ボタン同期 失敗:', message(e));
    say([{ pieces: [{ key: 'cloud.failed', vars: { error: message(e) } }], tone: 'err' }]);
  }
}
