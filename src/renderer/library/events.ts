// Requests that other modules of the library page make of the list: the
// screens that change what it shows (deletes, folder moves, the selection bar,
// the frame's view switches) ask for a redraw here, and the list module, which
// draws their rows and so imports them, answers it. The dependency then runs
// one way only.
let redraw: (() => Promise<void>) | null = null;

/** Registered once by the list module. */
export function onRefreshList(fn: () => Promise<void>): void { redraw = fn; }

/** Reloads items and folders and redraws the list. */
export function refreshList(): Promise<void> { return redraw ? redraw() : Promise.resolve(); }
