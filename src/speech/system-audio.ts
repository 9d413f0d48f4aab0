// The answer to the page's display-media request for live captions. This
// shell has no desktop capturer and its browser cannot hand the system's
// output to a page, so the answer names the first screen and streams what
// the computer is playing itself: FFmpeg records the audio server's monitor
// of the default output as 16 kHz mono 16-bit samples, and the samples go to
// the asking page as shell events. No picker is ever shown, so only the
// app's own page (the only one the shell lets connect) asking for live
// captions gets an answer.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import {
  livePages, onAppEvent, sendTo, setDisplayMediaRequestHandler,
  type DisplayMediaAnswer, type DisplayMediaRequest, type PageRef,
} from '../shell/index.ts';
import { findFfmpeg } from './media-tools.ts';

export const LOOPBACK_RATE = 16000;
/** Shell event carrying {captureId, pcm} (16-bit little-endian samples) or {captureId, end: true}. */
export const LOOPBACK_EVENT = '__shell:loopback';
export const CAPTURE_PURPOSE = 'live-captions';
/** How long the audio server may take to deliver its first samples. */
const FIRST_DATA_MS = 4000;

export interface ScreenSource { id: string; name: string; }

interface Capture { id: string; page: PageRef; child: ChildProcess; }

const captures = new Map<string, Capture>();
let inputOverride: string[] | null = null;
let screenLister: () => ScreenSource[] = () => [{ id: 'screen:0:0', name: 'Entire screen' }];

/** Test support: FFmpeg input arguments that stand in for the audio server (a file, say); null restores it. */
export function setLoopbackInputForTests(args: string[] | null): void { inputOverride = args; }

/** Test support: what the screen listing gives (a function that throws when the listing fails). */
export function setScreenListerForTests(fn: (() => ScreenSource[]) | null): void {
  screenLister = fn ?? (() => [{ id: 'screen:0:0', name: 'Entire screen' }]);
}

/**
 * FFmpeg's input for the system's output: the monitor of the default sink of
 * PulseAudio or PipeWire (whose pulse server knows the same name). Other
 * platforms offer no loopback to FFmpeg: null.
 */
export function loopbackInput(): string[] | null {
  if (inputOverride) return inputOverride;
  if (process.platform === 'linux') return ['-f', 'pulse', '-name', 'Tovira', '-i', '@DEFAULT_MONITOR@'];
  return null;
}

export function ffmpegArgs(input: readonly string[]): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', ...input,
    '-vn', '-ac', '1', '-ar', String(LOOPBACK_RATE), '-f', 's16le', 'pipe:1'];
}

function listScreens(): ScreenSource[] {
  try {
    const list = screenLister();
    return Array.isArray(list) ? list : [];
  } catch (e) {
    console.warn('[live] screen sources could not be listed:', (e as Error)?.message ?? e);
    return [];
  }
}

function isAppPage(page: PageRef): boolean {
  return !page.isDestroyed() && livePages().some((p) => p.id === page.id);
}

function endCapture(id: string, notify: boolean): void {
  const c = captures.get(id);
  if (!c) return;
  captures.delete(id);
  if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGTERM');
  if (notify) sendTo(c.page, LOOPBACK_EVENT, { captureId: id, end: true });
}

/** Starts FFmpeg for one page; resolves with the capture once samples flow, or null when there is no source. */
function startLoopback(page: PageRef): Promise<Capture | null> {
  const input = loopbackInput();
  if (!input) {
    console.warn('[live] no system audio source on this platform');
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const id = crypto.randomBytes(8).toString('hex');
    let child: ChildProcess;
    try {
      child = spawn(findFfmpeg(), ffmpegArgs(input), { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      console.warn('[live] FFmpeg could not be started:', (e as Error)?.message ?? e);
      resolve(null);
      return;
    }
    const capture: Capture = { id, page, child };
    let settled = false;
    let errText = '';
    let carry: Buffer | null = null;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (ok) {
        captures.set(id, capture);
        resolve(capture);
      } else {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        console.warn('[live] system audio unavailable:', errText.trim().split('\n').pop() || 'no samples');
        resolve(null);
      }
    };
    const timer = setTimeout(() => settle(false), FIRST_DATA_MS);
    child.stderr!.on('data', (d: Buffer) => { errText = (errText + d.toString('utf8')).slice(-2000); });
    child.stdout!.on('data', (d: Buffer) => {
      settle(true);
      if (!captures.has(id)) return;
      if (page.isDestroyed()) { endCapture(id, false); return; }
      // Samples are two bytes: an odd byte waits for its partner.
      let buf = carry ? Buffer.concat([carry, d]) : d;
      carry = null;
      if (buf.length % 2) { carry = buf.subarray(buf.length - 1); buf = buf.subarray(0, buf.length - 1); }
      if (buf.length) sendTo(page, LOOPBACK_EVENT, { captureId: id, pcm: buf });
    });
    child.on('error', (e) => { errText += `\n${e.message}`; settle(false); });
    child.on('close', () => {
      settle(false);
      if (captures.has(id)) endCapture(id, true);
    });
  });
}

/** Answers one display-media request: the first screen, and the loopback audio when it can be had. */
export async function answerDisplayMedia(req: DisplayMediaRequest): Promise<DisplayMediaAnswer | null> {
  if (req.purpose !== CAPTURE_PURPOSE || !isAppPage(req.page)) return null;
  const screens = listScreens();
  if (!screens.length) return null;
  // One capture per page: a new request replaces the page's running one.
  for (const c of [...captures.values()]) if (c.page.id === req.page.id) endCapture(c.id, true);
  const video = { id: String(screens[0].id), name: String(screens[0].name) };
  const audio = await startLoopback(req.page);
  if (!audio) return { video };
  if (!isAppPage(req.page)) { endCapture(audio.id, false); return null; }
  return { video, audio: 'loopback', captureId: audio.id };
}

/** Ends a capture at its page's request; another page's capture is left alone. */
export function endDisplayMedia(req: { page: PageRef; captureId: string }): void {
  const c = captures.get(req.captureId);
  if (c && c.page.id === req.page.id) endCapture(c.id, false);
}

export function activeCaptureCount(): number { return captures.size; }

let installed = false;

export function setupSystemAudioCapture(): void {
  setDisplayMediaRequestHandler(answerDisplayMedia, endDisplayMedia);
  if (installed) return;
  installed = true;
  onAppEvent('before-quit', () => { for (const id of [...captures.keys()]) endCapture(id, false); });
}
