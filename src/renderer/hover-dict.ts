// Hover dictionary. Until it is built, its global does nothing.
(window as unknown as Record<string, unknown>).HoverDict = Object.freeze({
  attach(): void { /* not built yet */ },
  renderSenses(): string { return ''; },
});
