// Account panel. Until the panel is built, its global does nothing.
(window as unknown as Record<string, unknown>).AccountUI = Object.freeze({ show(): void { /* not built yet */ } });
