// The account panel's small drawings, built from nodes.
import { svg } from '../library/icons.ts';

/**
 * Shared stroke attributes of the outlined drawings: envelope, person and cross. The two brand
 * marks are filled shapes and do not use it. `currentColor` makes the strokes follow the CSS text
 * colour of the surrounding element, so a themed or disabled button needs no separate drawing.
 * Spread order decides conflicts, since a later key wins: iconClose puts its own width of 2 after
 * the spread and so overrides the 1.8 here, while a width written before the spread would be lost.
 * `fill: 'none'` keeps closed shapes hollow.
 */
const line = { fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };

/** A "G" in four colour arcs. */
export const iconGoogle = () => svg([
  ['path', { d: 'M20.6 12.2c0-.6-.1-1.2-.2-1.8H12v3.4h4.8a4.1 4.1 0 01-1.8 2.7v2.2h2.9c1.7-1.6 2.7-3.9 2.7-6.5z', fill: '#4285F4' }],
  ['path', { d: 'M12 21c2.4 0 4.5-.8 5.9-2.2L15 16.5c-.8.5-1.8.9-3 .9a5.3 5.3 0 01-5-3.6H4v2.3A9 9 0 0012 21z', fill: '#34A853' }],
  ['path', { d: 'M7 13.8a5.3 5.3 0 010-3.5V8H4a9 9 0 000 8.1z', fill: '#FBBC05' }],
  ['path', { d: 'M12 6.6c1.3 0 2.5.5 3.4 1.3l2.6-2.5A9 9 0 004 8l3 2.3a5.3 5.3 0 015-3.7z', fill: '#EA4335' }],
], 'acct-ic');

/** An apple with a leaf. */
export const iconApple = () => svg([
  ['path', { d: 'M16.4 12.6c0-2 1.6-2.9 1.7-3a3.8 3.8 0 00-3-1.6c-1.3-.1-2.4.7-3.1.7-.6 0-1.6-.7-2.7-.7A4 4 0 006 10.1c-1.4 2.5-.4 6.1 1 8.1.7 1 1.5 2 2.5 2s1.4-.6 2.6-.6 1.5.6 2.6.6 1.7-1 2.4-2c.8-1.1 1.1-2.2 1.1-2.3 0 0-2.8-1-2.8-3.3z', fill: 'currentColor' }],
  ['path', { d: 'M14.4 6.4c.5-.7.9-1.6.8-2.5-.8 0-1.8.5-2.3 1.2-.5.6-1 1.5-.8 2.4.9 0 1.8-.5 2.3-1.1z', fill: 'currentColor' }],
], 'acct-ic');

/** An envelope. */
export const iconMail = () => svg([
  ['rect', { x: '3.5', y: '5.5', width: '17', height: '13', rx: '2', ...line }],
  ['path', { d: 'M4 7l8 6 8-6', ...line }],
], 'acct-ic');

/** A head and shoulders. */
export const iconPerson = () => svg([
  ['circle', { cx: '12', cy: '9', r: '3.6', ...line }],
  ['path', { d: 'M5 19.5c.9-3.3 3.7-5.2 7-5.2s6.1 1.9 7 5.2', ...line }],
], 'acct-ic acct-person');

/** A cross. */
export const iconClose = () => svg([['path', { d: 'M7 7l10 10M17 7L7 17', ...line, 'stroke-width': '2' }]], 'acct-ic');
