// A lasting port per user-data folder: the page's origin, and with it the
// browser's storage and permissions for the page, stays the same from one
// start to the next.
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { userDataPath } from './app.ts';
import { readJsonObject, writeJsonAtomic } from './files.ts';

const PORT_FILE = 'shell.json';
// Below the ephemeral range Linux hands out for outgoing connections.
const FIRST = 20000;
const SPAN = 12000;

function file(): string { return path.join(userDataPath(), PORT_FILE); }

function validPort(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n > 1023 && n < 65536;
}

/** The port this user-data folder used last, else one derived from the folder's path. */
export function preferredPort(): number {
  const doc = readJsonObject(file());
  if (doc && validPort(doc.port)) return doc.port;
  const h = crypto.createHash('sha256').update(userDataPath()).digest();
  return FIRST + (h.readUInt32BE(0) % SPAN);
}

function rememberPort(port: number): void {
  try { writeJsonAtomic(file(), { ...(readJsonObject(file()) ?? {}), port }); } catch (e) {
    console.warn('[shell] port not remembered:', (e as Error)?.message ?? e);
  }
}

function listenOn(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (e.code === 'EADDRINUSE' || e.code === 'EACCES') resolve(false); else reject(e);
    };
    const onListening = () => { server.off('error', onError); resolve(true); };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/**
 * Listens on the lasting port, or, when something else holds it, on a free
 * one that is remembered from then on; answers the port.
 */
export async function listenOnLastingPort(server: http.Server): Promise<number> {
  const want = preferredPort();
  if (!(await listenOn(server, want))) {
    console.warn(`[shell] port ${want} is in use; the page moves to another port and keeps its settings`);
    await listenOn(server, 0);
  }
  const port = (server.address() as { port: number }).port;
  if (port !== want || !validPort(readJsonObject(file())?.port)) rememberPort(port);
  return port;
}
