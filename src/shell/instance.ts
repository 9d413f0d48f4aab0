// One back end per user-data folder. Two back ends on one library would be
// two writers of the same files, and each would move the page to an origin
// of its own. The first start holds a lock in the folder's private run/
// folder and listens on a socket there that only this user can reach; a
// later start finds it, asks it for a new window, and ends.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface InstanceRequest { op: 'window'; }
/** The running back end's answer: the new window's address when it opens none itself (no-window mode). */
export interface InstanceReply { ok: boolean; url?: string; error?: string; }

const LOCK = 'lock';
const SOCKET = 'shell.sock';
/** How long a later start waits for a back end that holds the lock but does not answer yet (it is starting). */
const STARTING_MS = 15_000;
const ANSWER_MS = 15_000;

/** The private folder of the lock, the socket and the windows' start files: only this user can enter it. */
export function runDir(root: string): string {
  const dir = path.join(root, 'run');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  return dir;
}

export function socketPath(root: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\tovira-${crypto.createHash('sha256').update(path.resolve(root)).digest('hex').slice(0, 32)}`;
  }
  return path.join(root, 'run', SOCKET);
}

/** Asks the back end that runs on `root` for something; null when none listens there. */
export function askRunning(root: string, req: InstanceRequest): Promise<InstanceReply | null> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath(root));
    let buf = '';
    let done = false;
    const finish = (v: InstanceReply | null) => { if (!done) { done = true; sock.destroy(); resolve(v); } };
    sock.setTimeout(ANSWER_MS, () => finish({ ok: false, error: 'the running back end did not answer' }));
    sock.on('connect', () => sock.write(`${JSON.stringify(req)}\n`));
    sock.on('data', (d) => {
      buf += d.toString('utf8');
      const i = buf.indexOf('\n');
      if (i < 0) return;
      try { finish(JSON.parse(buf.slice(0, i)) as InstanceReply); } catch { finish({ ok: false, error: 'unreadable answer' }); }
    });
    sock.on('error', () => finish(null));
    sock.on('close', () => finish(done ? null : { ok: false, error: 'the running back end closed the connection' }));
  });
}

function pidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** Takes the lock when it is free or left by a process that is gone; false when a live one holds it. */
function takeLock(lock: string, staleOk: boolean): boolean {
  for (let i = 0; i < 2; i++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx', mode: 0o600 });
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = Number(fs.readFileSync(lock, 'utf8').trim());
    if (pidAlive(holder) && !staleOk) return false;
    fs.rmSync(lock, { force: true });
  }
  return false;
}

export type Claim =
  | { kind: 'first'; release(): void }
  | { kind: 'running'; reply: InstanceReply };

/**
 * Makes this process the folder's back end, or finds the one that is.
 * `serve` answers the requests of later starts.
 */
export async function claimFolder(root: string, serve: (req: InstanceRequest) => Promise<InstanceReply>): Promise<Claim> {
  const dir = runDir(root);
  const lock = path.join(dir, LOCK);
  const started = Date.now();
  for (;;) {
    const reply = await askRunning(root, { op: 'window' });
    if (reply) return { kind: 'running', reply };
    // A holder that never answered in all this time is hung or was never the app: its lock is stale.
    if (takeLock(lock, Date.now() - started > STARTING_MS)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const file = socketPath(root);
  if (process.platform !== 'win32') fs.rmSync(file, { force: true });
  const server = net.createServer((sock) => {
    let buf = '';
    sock.setTimeout(ANSWER_MS, () => sock.destroy());
    sock.on('error', () => { /* the asking start went away */ });
    sock.on('data', (d) => {
      buf += d.toString('utf8');
      const i = buf.indexOf('\n');
      if (i < 0) { if (buf.length > 4096) sock.destroy(); return; }
      let req: InstanceRequest | null = null;
      try { req = JSON.parse(buf.slice(0, i)) as InstanceRequest; } catch { /* answered below */ }
      buf = '';
      const answer = req?.op === 'window' ? serve(req) : Promise.resolve({ ok: false, error: 'unknown request' });
      void answer.catch((e) => ({ ok: false, error: String((e as Error)?.message ?? e) }))
        .then((r) => { if (!sock.destroyed) sock.end(`${JSON.stringify(r)}\n`); });
    });
  });
  // The socket is made inside the private folder, and its own mode shuts out others as well.
  const mask = process.umask(0o077);
  try {
    await new Promise<void>((resolve, reject) => { server.once('error', reject); server.listen(file, () => resolve()); });
  } finally { process.umask(mask); }
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
  server.unref();
  const release = () => {
    server.close();
    try { if (fs.readFileSync(lock, 'utf8').trim() === String(process.pid)) fs.rmSync(lock, { force: true }); } catch { /* gone already */ }
    if (process.platform !== 'win32') fs.rmSync(file, { force: true });
  };
  process.once('exit', release);
  return { kind: 'first', release };
}
