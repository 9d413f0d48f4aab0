// One in-process lock for every route that writes to Drive: a first-in,
// first-out chain in which a task starts only after every earlier task has
// settled. A coalescing call joins an identical task that is still waiting,
// so repeated triggers never grow the queue, and nothing that asked is lost.

type Listener = (busy: boolean) => void;

let tail: Promise<unknown> = Promise.resolve();
let count = 0;
const waiting = new Map<string, Promise<unknown>>();
const listeners = new Set<Listener>();

function notify(): void {
  const busy = count > 0;
  for (const fn of [...listeners]) {
    try { fn(busy); } catch { /* one listener never stops the others */ }
  }
}

export function runExclusive<T>(label: string, task: () => Promise<T> | T, coalesce = true): Promise<T> {
  if (coalesce) {
    const joined = waiting.get(label);
    if (joined) return joined as Promise<T>;
  }
  count++;
  notify();
  let result!: Promise<T>;
  const run = async (): Promise<T> => {
    if (coalesce && waiting.get(label) === result) waiting.delete(label);
    return task();
  };
  result = tail.then(run, run).finally(() => {
    count--;
    if (coalesce && waiting.get(label) === result) waiting.delete(label);
    notify();
  });
  tail = result.catch(() => undefined);
  if (coalesce) waiting.set(label, result);
  return result;
}

export function isBusy(): boolean {
  return count > 0;
}

export function onBusyChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => { listeners.delete(fn); };
}

const timers = new Map<string, { timer: NodeJS.Timeout; fire: () => void }>();

/**
 * Debounced queuing: restarts the timer of the label; when it fires, the
 * task is queued on the lock under that label. Failures go to `onError`
 * (background syncs are logged, never reported).
 */
export function runExclusiveAfter(
  delayMs: number, label: string, task: () => Promise<unknown> | unknown, coalesce: boolean, onError: (e: unknown) => void,
): void {
  const held = timers.get(label);
  if (held) clearTimeout(held.timer);
  const fire = () => {
    timers.delete(label);
    runExclusive(label, task, coalesce).catch(onError);
  };
  timers.set(label, { timer: setTimeout(fire, delayMs), fire });
}

/**
 * Starts every task still waiting out its debounce and resolves once the
 * lock has run them and everything queued before (at quit: nothing is left
 * in a timer). Gives up waiting after `maxMs`; what did not go is noted as
 * owed and sent by the next start.
 */
export async function flushDebounced(maxMs = 20_000): Promise<void> {
  for (const t of [...timers.values()]) { clearTimeout(t.timer); t.fire(); }
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => { timer = setTimeout(resolve, maxMs); });
  try {
    await Promise.race([runExclusive('flush', () => undefined, false), bound]);
  } finally {
    clearTimeout(timer);
  }
}
