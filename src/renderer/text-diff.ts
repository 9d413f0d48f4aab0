// Word diff. Until it is built, its global answers no changes.
(window as unknown as Record<string, unknown>).TextDiff = Object.freeze({});
