// The page's display-media request. The shell answers it without a picker:
// the first screen and the system's loopback audio, which the back end
// streams here as 16-bit samples. This builds the MediaStream a screen
// capture would give: a video track standing in for the screen and an audio
// track playing the streamed samples.
import { int16BytesToFloat, TARGET_RATE } from './pcm.ts';

interface ShellApi {
  request(ch: string, ...args: unknown[]): Promise<unknown>;
  on?(ev: string, fn: (payload: unknown) => void): () => void;
}

interface Answer { video?: { id: string; name: string }; audio?: string; captureId?: string; }
interface LoopbackEvent { captureId?: string; pcm?: Uint8Array; end?: boolean; }

const LOOPBACK_EVENT = '__shell:loopback';
/** Scheduling lead for streamed samples: absorbs the bridge's jitter. */
const LEAD_S = 0.12;

function shell(): ShellApi | undefined {
  return (window as unknown as { __tovShell?: ShellApi }).__tovShell;
}

function refused(): DOMException {
  return new DOMException('Permission denied', 'NotAllowedError');
}

/** A still picture of the named screen; the caller may stop it at once. */
function screenTrack(name: string): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext('2d');
  if (g) {
    g.fillStyle = '#1c1c1e';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#8e8e93';
    g.font = '16px sans-serif';
    g.fillText(name, 16, 32);
  }
  return canvas.captureStream(1).getVideoTracks()[0];
}

/** Plays streamed sample blocks back to back into a track of its own audio graph. */
class LoopbackPlayer {
  readonly ctx = new AudioContext({ sampleRate: TARGET_RATE });
  readonly dest = this.ctx.createMediaStreamDestination();
  private nextAt = 0;
  private closed = false;

  play(bytes: Uint8Array): void {
    if (this.closed || bytes.byteLength < 2) return;
    const samples = int16BytesToFloat(bytes);
    const buf = this.ctx.createBuffer(1, samples.length, TARGET_RATE);
    buf.copyToChannel(samples, 0);
    const src = this.ctx.createBufferSource();
    src.buffer = buf;
    src.connect(this.dest);
    const now = this.ctx.currentTime;
    // Fell behind (a stall, or the first block): start again a little ahead.
    if (this.nextAt < now) this.nextAt = now + LEAD_S;
    src.start(this.nextAt);
    this.nextAt += buf.duration;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.ctx.close().catch(() => { /* already closed */ });
  }
}

/**
 * Asks for display media with video and audio. Refused (NotAllowedError)
 * when the shell gives no screen; the stream has no audio track when the
 * system's output cannot be captured.
 */
export async function requestDisplayMedia(): Promise<MediaStream> {
  const sh = shell();
  if (!sh) throw refused();
  // Samples may arrive before the answer that names them: keep them until then.
  const early: LoopbackEvent[] = [];
  let route: ((e: LoopbackEvent) => void) | null = null;
  const off = sh.on?.(LOOPBACK_EVENT, (p) => {
    const e = p as LoopbackEvent;
    if (route) route(e);
    else if (early.length < 256) early.push(e);
  }) ?? (() => {});
  let answer: Answer | null;
  try {
    answer = (await sh.request('displayMedia', { purpose: 'live-captions' })) as Answer | null;
  } catch (e) {
    off();
    throw e;
  }
  if (!answer || !answer.video) { off(); throw refused(); }
  const tracks: MediaStreamTrack[] = [screenTrack(answer.video.name)];
  const id = answer.captureId;
  if (answer.audio === 'loopback' && id) {
    const player = new LoopbackPlayer();
    void player.ctx.resume().catch(() => { /* starts with the next gesture */ });
    const track = player.dest.stream.getAudioTracks()[0];
    let ended = false;
    const end = (tellShell: boolean) => {
      if (ended) return;
      ended = true;
      route = null;
      off();
      player.close();
      if (tellShell) void sh.request('displayMediaEnd', id).catch(() => { /* the back end ends it with the page */ });
    };
    route = (e) => {
      if (e.captureId !== id) return;
      if (e.end) { end(false); return; }
      if (e.pcm instanceof Uint8Array) player.play(e.pcm);
    };
    for (const e of early.splice(0)) route(e);
    // A stopped track is the consumer's way of ending the capture.
    const stopTrack = track.stop.bind(track);
    track.stop = () => { stopTrack(); end(true); };
    tracks.push(track);
  } else {
    off();
  }
  return new MediaStream(tracks);
}
