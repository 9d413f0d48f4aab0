// The recogniser's send queue: at most one request in flight; chunks that
// arrive meanwhile go out together, joined into one block, in the next one.
import { CHUNK_SAMPLES, joinChunks } from './pcm.ts';

/** Samples that must be queued before a request goes out. */
export const VOSK_BATCH_SAMPLES = CHUNK_SAMPLES;

export interface LiveAnswer { partial?: string; final?: string; }

export interface SendQueueHooks {
  accept(block: Int16Array): Promise<LiveAnswer | null | undefined>;
  isRunning(): boolean;
  onAnswer(answer: LiveAnswer | null | undefined): void;
  onError(err: unknown): void;
}

export class SendQueue {
  private pending: Int16Array[] = [];
  private pendingSamples = 0;
  private sending = false;
  // Bumped by clear(), so a loop from before it never touches the new queue.
  private gen = 0;

  constructor(private readonly hooks: SendQueueHooks) {}

  get queuedSamples(): number { return this.pendingSamples; }
  get inFlight(): boolean { return this.sending; }

  push(pcm: Int16Array): void {
    this.pending.push(pcm);
    this.pendingSamples += pcm.length;
    if (this.pendingSamples >= VOSK_BATCH_SAMPLES && !this.sending) void this.flushToVosk();
  }

  async flushToVosk(): Promise<void> {
    if (this.sending) return;
    const gen = this.gen;
    this.sending = true;
    try {
      while (this.pendingSamples > 0 && this.hooks.isRunning() && gen === this.gen) {
        const block = joinChunks(this.pending);
        this.pending = [];
        this.pendingSamples = 0;
        let answer: LiveAnswer | null | undefined;
        try {
          answer = await this.hooks.accept(block);
        } catch (e) {
          // What is queued waits for the next chunk.
          this.hooks.onError(e);
          break;
        }
        // An answer that arrives after a stop is still shown; the loop then ends.
        this.hooks.onAnswer(answer);
      }
    } finally {
      this.sending = false;
      // Chunks of a new capture that came while the old request was out go now.
      if (gen !== this.gen && this.pendingSamples >= VOSK_BATCH_SAMPLES && this.hooks.isRunning()) void this.flushToVosk();
    }
  }

  /**
   * Empties the queue for a new capture. A request still out stays the one
   * in flight: the new capture's first request waits for its answer, so a
   * stop and start never leave two loops sending side by side.
   */
  clear(): void {
    this.gen++;
    this.pending = [];
    this.pendingSamples = 0;
  }
}
