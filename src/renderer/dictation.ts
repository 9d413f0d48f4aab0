// Dictation practice. Until it is built, its global does nothing.
(window as unknown as Record<string, unknown>).Dictation = Object.freeze({
  close(): void { /* not built yet */ },
  toggle(): void { /* not built yet */ },
  isActive(): boolean { return false; },
});
