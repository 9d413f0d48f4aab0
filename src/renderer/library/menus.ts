// The header's drop-down menus (subtitles, bookmarks, view, contents): a menu
// is open while its container carries the class "open".
export function closeMenu(container: HTMLElement): void { container.classList.remove('open'); }
export function openMenu(container: HTMLElement): void { container.classList.add('open'); }
