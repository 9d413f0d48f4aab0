// The header's drop-down menus (subtitles, bookmarks, view, contents): a menu
// is open while its container carries the class "open", and only one is
// open at a time.
const containers: HTMLElement[] = [];

/** Makes the container one of the header menus that close each other. */
export function addMenu(container: HTMLElement): void {
  if (!containers.includes(container)) containers.push(container);
}

export function closeMenu(container: HTMLElement): void { container.classList.remove('open'); }

export function openMenu(container: HTMLElement): void {
  for (const c of containers) if (c !== container) closeMenu(c);
  container.classList.add('open');
}

/** The header menus that are open. */
export function openMenus(): HTMLElement[] {
  return containers.filter((c) => c.classList.contains('open'));
}
