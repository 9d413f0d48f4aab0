// Opens an address in the user's own browser, never through a shell.
import { spawn } from 'node:child_process';

let override: ((url: string) => void) | null = null;

/** Tests replace the system browser with a recorder. */
export function setOpenExternalHandler(fn: ((url: string) => void) | null): void { override = fn; }

export async function openExternal(url: string): Promise<void> {
  let u: URL;
  try { u = new URL(url); } catch { throw new Error(`Not an address: ${url}`); }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`Only http(s) addresses open in the browser: ${u.protocol}`);
  // The override sits after the checks, so a recorder meets the same refusals as the real browser
  // and gets the normalised href.
  if (override) { override(u.href); return; }
  const [cmd, args] = process.platform === 'win32'
    ? ['rundll32', ['url.dll,FileProtocolHandler', u.href]]
    : process.platform === 'darwin' ? ['open', [u.href]] : ['xdg-open', [u.href]];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(cmd, args as string[], { stdio: 'ignore', detached: true, shell: false });
    // One of two events settles the promise: "error" when the command cannot be started, "spawn"
    // once it runs. Success therefore means the launcher started, not that a page opened; unref
    // lets the app exit without waiting for it.
    child.once('error', reject);
    child.once('spawn', () => { child.unref(); resolve(); });
  });
}
