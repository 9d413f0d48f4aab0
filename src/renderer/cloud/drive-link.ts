// The Drive section of the settings screen (category "保存と同期"): link,
// unlink and the link state. Its texts are fixed Japanese. The status line
// is only ever set as text: a failed link's message can carry a value that
// any local request to the link's listener chose.
import { api } from '../common/bridge.ts';
import { pullFromDrive } from './sync.ts';

type Tone = '' | 'ok' | 'err' | 'busy';

export const DRIVE_TEXT = {
  linked: '連携済み',
  unlinked: '未連携',
  linking: '連携中… ブラウザで許可してください',
  linkedNow: '連携しました',
  failed: '連携失敗: ',
} as const;

const byId = <E extends HTMLElement>(id: string) => document.getElementById(id) as E | null;
const message = (e: unknown): string => (e as Error)?.message ?? String(e);

export function setupDrive(): void {
  const drive = api('drive');
  const status = byId<HTMLElement>('driveStatus');
  if (!drive || !status) return;
  const connectBtn = byId<HTMLButtonElement>('driveConnect');
  const disconnectBtn = byId<HTMLButtonElement>('driveDisconnect');
  if (disconnectBtn) disconnectBtn.hidden = false;
  let linking = false;

  const show = (text: string, tone: Tone) => {
    status.textContent = text;
    status.classList.toggle('ok', tone === 'ok');
    status.classList.toggle('err', tone === 'err');
    status.classList.toggle('busy', tone === 'busy');
  };

  const linkedNow = async (): Promise<boolean | null> => {
    try { return !!(await drive.isConnected()); } catch { return null; }
  };

  /** Shows the link state; with `buttonOnly` the status line keeps the last result. */
  const reread = async (buttonOnly = false) => {
    const linked = await linkedNow();
    if (linked === null) return;
    if (disconnectBtn) disconnectBtn.disabled = !linked;
    if (!buttonOnly) show(linked ? DRIVE_TEXT.linked : DRIVE_TEXT.unlinked, linked ? 'ok' : '');
  };

  connectBtn?.addEventListener('click', async () => {
    // One consent flow at a time: a second would open a second listener and browser tab.
    if (linking) return;
    linking = true;
    connectBtn.disabled = true;
    show(DRIVE_TEXT.linking, 'busy');
    try {
      await drive.connect();
      show(DRIVE_TEXT.linkedNow, 'ok');
      void pullFromDrive();
    } catch (e) {
      show(DRIVE_TEXT.failed + message(e), 'err');
    }
    linking = false;
    connectBtn.disabled = false;
    await reread(true);
  });

  disconnectBtn?.addEventListener('click', async () => {
    disconnectBtn.disabled = true;
    try { await drive.disconnect(); } catch (e) { console.error('[drive] disconnect failed:', message(e)); }
    await reread();
  });

  void reread();
  void linkedNow().then((linked) => { if (linked) void pullFromDrive(); });
}
