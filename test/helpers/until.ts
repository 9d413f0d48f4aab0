// The one bounded poll of the test process: for conditions that only show in
// files, child processes or recorded requests, where no event is given.
/** Resolves once `cond` holds; fails naming `what` when it still does not after `limitMs`. */
export async function until(cond: () => boolean, what = 'the condition', limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`not reached within ${limitMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The value once `fn` gives one (polled every 100 ms); fails naming `what` after `ms`. */
export async function untilValue<T>(what: string, fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`still waiting for ${what} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
