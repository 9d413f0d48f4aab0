// File, folder and message dialogs, drawn by the page in its own modal and
// answered over the bridge, so callers keep the native-dialog contract.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { handleInternal, mainPage, type PageRef } from './ipc.ts';

export interface FileFilter { name: string; extensions: string[]; }
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: FileFilter[];
}
export interface OpenDialogResult { canceled: boolean; filePaths: string[]; }
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}
export interface MessageBoxResult { response: number; }

type Responder = {
  open?: (opts: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>;
  message?: (opts: MessageBoxOptions) => number | Promise<number>;
};
let responder: Responder | null = null;

/** Tests answer dialogs without a page. */
export function setDialogResponder(r: Responder | null): void { responder = r; }

const pending = new Map<number, { page: PageRef; resolve: (v: unknown) => void }>();
let nextId = 1;

function ask(page: PageRef | null, kind: 'open' | 'message', opts: unknown, fallback: unknown): Promise<unknown> {
  // A dialog belongs to the page that asked; only a request without a page
  // (an update prompt, say) goes to the main window.
  const target = page ? (page.isDestroyed() ? null : page) : mainPage();
  if (!target) return Promise.resolve(fallback);
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, { page: target, resolve });
    target.send('__shell:dialog', { id, kind, opts });
  });
}

/** Settles the dialogs of a page that went away. */
export function cancelDialogsOf(pageId: number): void {
  for (const [id, p] of pending) {
    if (p.page.id === pageId) {
      pending.delete(id);
      p.resolve(null);
    }
  }
}

export async function showOpenDialog(page: PageRef | null, opts: OpenDialogOptions): Promise<OpenDialogResult> {
  if (responder?.open) return await responder.open(opts);
  const r = (await ask(page, 'open', opts, null)) as OpenDialogResult | null;
  if (!r || r.canceled || !Array.isArray(r.filePaths) || r.filePaths.length === 0) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths: r.filePaths.map(String) };
}

export async function showMessageBox(page: PageRef | null, opts: MessageBoxOptions): Promise<MessageBoxResult> {
  const cancel = opts.cancelId ?? Math.max(0, (opts.buttons?.length ?? 1) - 1);
  if (responder?.message) return { response: await responder.message(opts) };
  const r = (await ask(page, 'message', opts, null)) as { response?: number } | null;
  const n = typeof r?.response === 'number' ? r.response : cancel;
  return { response: n };
}

export interface DirListing {
  path: string;
  parent: string | null;
  entries: Array<{ name: string; dir: boolean }>;
  /** Why the folder could not be listed: it does not exist, is a file, or cannot be read. */
  error?: 'missing' | 'file' | 'unreadable';
}

/** Lists one folder for the page's file dialog (dot-files hidden). A typed "~" means the home folder. */
export function listDir(dir: string): DirListing {
  const typed = String(dir ?? '').trim();
  const home = os.homedir();
  const expanded = typed === '~' ? home : typed.startsWith('~/') ? path.join(home, typed.slice(2)) : typed;
  const abs = path.resolve(expanded || home);
  const parent = path.dirname(abs) === abs ? null : path.dirname(abs);
  let st: fs.Stats;
  try { st = fs.statSync(abs); } catch { return { path: abs, parent, entries: [], error: 'missing' }; }
  if (!st.isDirectory()) return { path: abs, parent, entries: [], error: 'file' };
  try {
    const entries = fs.readdirSync(abs, { withFileTypes: true })
      .filter((d) => !d.name.startsWith('.'))
      .map((d) => {
        let isDir = d.isDirectory();
        if (d.isSymbolicLink()) { try { isDir = fs.statSync(path.join(abs, d.name)).isDirectory(); } catch { /* broken link */ } }
        return { name: d.name, dir: isDir };
      })
      .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, undefined, { numeric: true }) : a.dir ? -1 : 1));
    return { path: abs, parent, entries };
  } catch {
    return { path: abs, parent, entries: [], error: 'unreadable' };
  }
}

export function registerDialogChannels(): void {
  handleInternal('__shell.dialogResult', (ctx, id: number, result: unknown) => {
    const p = pending.get(id);
    if (!p || p.page.id !== ctx.sender.id) return false;
    pending.delete(id);
    p.resolve(result);
    return true;
  });
  handleInternal('__shell.listDir', (_ctx, dir: string) => listDir(dir));
  handleInternal('__shell.makeDir', (_ctx, parent: string, name: string) => {
    // The page shows the reason in its own language.
    if (!name || /[\\/]/.test(name) || name === '.' || name === '..') return { error: 'badName' };
    const p = path.join(path.resolve(parent), name);
    try { fs.mkdirSync(p); } catch (e) { return { error: (e as NodeJS.ErrnoException).code === 'EEXIST' ? 'exists' : 'unwritable' }; }
    return { path: p };
  });
}
