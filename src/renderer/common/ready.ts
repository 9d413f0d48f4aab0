// Screens wired from their own modules run once the library page script has
// built its element table: the script's body runs after every module body,
// so a microtask queued here runs after it.

export function whenPageReady(setup: () => void): void {
  queueMicrotask(() => {
    try { setup(); } catch (e) { console.error('[page] set-up failed:', e); }
  });
}
