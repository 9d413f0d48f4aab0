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
