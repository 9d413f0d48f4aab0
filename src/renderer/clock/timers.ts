// The countdown timer and the stopwatch, kept against the wall clock (a late
// tick never loses time). Every operation takes the current time.
import { DEFAULT_MINUTES } from './format.ts';

const MINUTE_MS = 60_000;

export class CountdownTimer {
  remain = DEFAULT_MINUTES * MINUTE_MS;
  endAt = 0;
  running = false;

  /** Milliseconds left, never below 0. */
  shown(now: number): number {
    return Math.max(0, this.running ? this.endAt - now : this.remain);
  }

  /** Starts (or continues) the countdown; a finished timer takes the field's minutes afresh. False while running. */
  start(now: number, minutes: number): boolean {
    if (this.running) return false;
    if (this.remain <= 0) this.remain = minutes * MINUTE_MS;
    this.endAt = now + this.remain;
    this.running = true;
    return true;
  }

  /** True exactly once: at the tick that finds the end reached. */
  tick(now: number): boolean {
    if (!this.running || now < this.endAt) return false;
    this.running = false;
    this.remain = 0;
    return true;
  }

  pause(now: number): boolean {
    if (!this.running) return false;
    this.remain = Math.max(0, this.endAt - now);
    this.running = false;
    return true;
  }

  reset(minutes: number): void {
    this.running = false;
    this.remain = minutes * MINUTE_MS;
  }
}

export class Stopwatch {
  elapsed = 0;
  startAt = 0;
  running = false;

  shown(now: number): number {
    return this.running ? this.elapsed + (now - this.startAt) : this.elapsed;
  }

  start(now: number): boolean {
    if (this.running) return false;
    this.startAt = now;
    this.running = true;
    return true;
  }

  pause(now: number): boolean {
    if (!this.running) return false;
    this.elapsed += now - this.startAt;
    this.running = false;
    return true;
  }

  reset(): void {
    this.running = false;
    this.elapsed = 0;
  }
}
