// Clock screen: the current time, a countdown timer for timed study and a
// stopwatch. Both keep running while other tabs are shown; a finished timer
// beeps, blinks and, where allowed, shows a desktop notification.
import { fieldMinutes, fmtClock, fmtSw } from './format.ts';
import { CountdownTimer, Stopwatch } from './timers.ts';

const NOW_MS = 1000;
const TIMER_TICK_MS = 200;
const SW_TICK_MS = 100;
/** The same in both interface languages. */
const END_TITLE = '\u23F0 タイマー終了';

(() => {
  const timer = new CountdownTimer();
  const sw = new Stopwatch();
  let timerTick: ReturnType<typeof setInterval> | null = null;
  let swTick: ReturnType<typeof setInterval> | null = null;
  let audio: AudioContext | null = null;
  let ready = false;

  const $ = (id: string) => document.getElementById(id);
  const now = () => Date.now();

  function drawNow(): void {
    const el = $('clockNow');
    if (el) el.textContent = new Date().toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  }

  function drawTimer(): void {
    const el = $('timerDisplay');
    if (el) el.textContent = fmtClock(timer.shown(now()));
    $('timerCard')?.classList.toggle('running', timer.running);
  }

  function drawSw(): void {
    const el = $('swDisplay');
    if (el) el.textContent = fmtSw(sw.shown(now()));
    $('swCard')?.classList.toggle('running', sw.running);
  }

  function setDone(on: boolean): void {
    $('timerCard')?.classList.toggle('done', on);
  }

  /** The field's minutes, written back when the field held something else (empty, 0, out of range). */
  function minutes(): number {
    const field = $('timerMin') as HTMLInputElement | null;
    const m = fieldMinutes(field?.value ?? '');
    if (field && field.value !== String(m)) field.value = String(m);
    return m;
  }

  function stopTimerTick(): void {
    if (timerTick !== null) { clearInterval(timerTick); timerTick = null; }
  }

  function stopSwTick(): void {
    if (swTick !== null) { clearInterval(swTick); swTick = null; }
  }

  function tone(ctx: AudioContext, at: number): void {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 880;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.3);
    osc.connect(gain).connect(ctx.destination);
    osc.start(at);
    osc.stop(at + 0.32);
  }

  function beep(): void {
    try {
      audio ??= new AudioContext();
      void audio.resume().catch(() => { /* silent until the page may play sound */ });
      const t0 = audio.currentTime + 0.01;
      tone(audio, t0);
      tone(audio, t0 + 0.35);
    } catch { /* the blink still shows the end */ }
    try {
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') new Notification(END_TITLE);
    } catch { /* no notification on this system */ }
  }

  function onTimerTick(): void {
    if (timer.tick(now())) {
      stopTimerTick();
      drawTimer();
      setDone(true);
      beep();
      return;
    }
    drawTimer();
  }

  function timerStart(): void {
    if (!timer.start(now(), minutes())) return;
    askToNotifyOnce();
    setDone(false);
    stopTimerTick();
    timerTick = setInterval(onTimerTick, TIMER_TICK_MS);
    drawTimer();
  }

  function timerPause(): void {
    if (!timer.pause(now())) return;
    stopTimerTick();
    drawTimer();
  }

  function timerReset(): void {
    stopTimerTick();
    timer.reset(minutes());
    setDone(false);
    drawTimer();
  }

  function swStart(): void {
    if (!sw.start(now())) return;
    stopSwTick();
    swTick = setInterval(drawSw, SW_TICK_MS);
    drawSw();
  }

  function swPause(): void {
    if (!sw.pause(now())) return;
    stopSwTick();
    drawSw();
  }

  function swReset(): void {
    stopSwTick();
    sw.reset();
    drawSw();
  }

  function onShow(): void {
    if (!ready) return;
    drawNow();
    drawTimer();
    drawSw();
  }

  function init(): void {
    if (!$('clockNow')) return;
    ready = true;
    drawNow();
    setInterval(drawNow, NOW_MS);
    drawTimer();
    drawSw();
    const on = (id: string, fn: () => void) => $(id)?.addEventListener('click', fn);
    on('timerStart', timerStart);
    on('timerPause', timerPause);
    on('timerReset', timerReset);
    on('swStart', swStart);
    on('swPause', swPause);
    on('swReset', swReset);
    // A changed field waits while the timer runs: it applies at the next reset or the next start after the end.
    $('timerMin')?.addEventListener('change', () => { if (!timer.running) timerReset(); });
    for (const b of document.querySelectorAll<HTMLElement>('#timerCard [data-min]')) {
      b.addEventListener('click', () => {
        const field = $('timerMin') as HTMLInputElement | null;
        if (field) field.value = b.dataset.min ?? '';
        timerReset();
      });
    }
  }

  // Asked once, when the learner first starts a timer: asked at start-up, the
  // browser's own English prompt covered the library of every new user before
  // the clock had ever been opened.
  let notifyAsked = false;
  function askToNotifyOnce(): void {
    if (notifyAsked) return;
    notifyAsked = true;
    try {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => { /* the beep and the blink still announce the end */ });
      }
    } catch { /* no notifications here */ }
  }

  (window as unknown as Record<string, unknown>).ClockPage = Object.freeze({ onShow });

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true });
  else init();
})();
