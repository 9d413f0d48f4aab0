// The audio-worklet side of live captions: gathers the capture's first
// channel into 512-sample chunks of 16-bit samples and hands each chunk's
// buffer to the page thread without copying.
import { CHUNK_SAMPLES, floatToInt16, type PcmChunk } from './pcm.ts';

// The worklet scope's own globals (not in the DOM library's types).
declare class AudioWorkletProcessor { readonly port: MessagePort; }
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class PcmWorklet extends AudioWorkletProcessor {
  private buf = new Float32Array(CHUNK_SAMPLES);
  private fill = 0;

  process(inputs: Float32Array[][]): boolean {
    const ch = inputs[0]?.[0];
    if (!ch) return true;
    let at = 0;
    while (at < ch.length) {
      const take = Math.min(CHUNK_SAMPLES - this.fill, ch.length - at);
      this.buf.set(ch.subarray(at, at + take), this.fill);
      this.fill += take;
      at += take;
      if (this.fill === CHUNK_SAMPLES) this.flush();
    }
    return true;
  }

  private flush(): void {
    const pcm = new Int16Array(CHUNK_SAMPLES);
    const rms = floatToInt16(this.buf, pcm, CHUNK_SAMPLES);
    this.fill = 0;
    const chunk: PcmChunk = { pcm, rms };
    this.port.postMessage(chunk, [pcm.buffer]);
  }
}

registerProcessor('pcm-worklet', PcmWorklet);
