// Writing screen. Until it is built, its global does nothing.
(window as unknown as Record<string, unknown>).WriterPage = Object.freeze({ onShow(): void { /* not built yet */ } });
