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

const timers = new Map<string, NodeJS.Timeout>();

/**
 * Debounced queuing: restarts the timer of the label; when it fires, the
 * task is queued on the lock under that label. Failures go to `onError`
 * (background syncs are logged, never reported).
 */
export function runExclusiveAfter(
  delayMs: number, label: string, task: () => Promise<unknown> | unknown, coalesce: boolean, onError: (e: unknown) => void,
): void {
  const held = timers.get(label);
  if (held) clearTimeout(held);
  timers.set(label, setTimeout(() => {
    timers.delete(label);
    runExclusive(label, task, coalesce).catch(onError);
  }, delayMs));
}
