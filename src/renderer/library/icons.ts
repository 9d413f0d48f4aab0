// Small vector icons drawn in the current text colour.
const NS = 'http://www.w3.org/2000/svg';

export type Shape = [tag: string, attrs: Record<string, string>];

/** An icon from its shapes; the page's other scripts draw theirs with it too. */
export function svg(shapes: Shape[], cls = 'ic'): SVGSVGElement {
  const s = document.createElementNS(NS, 'svg');
  s.setAttribute('viewBox', '0 0 24 24');
  s.setAttribute('class', cls);
  s.setAttribute('aria-hidden', 'true');
  for (const [tag, attrs] of shapes) {
    const e = document.createElementNS(NS, tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    s.appendChild(e);
  }
  return s;
}

const stroke = { fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };

/** Filled right-pointing triangle. */
export const iconPlay = () => svg([['path', { d: 'M8 5.2v13.6L19 12z', fill: 'currentColor' }]]);
/** Two filled upright bars. */
export const iconPause = () => svg([
  ['rect', { x: '6.5', y: '5', width: '4', height: '14', rx: '1', fill: 'currentColor' }],
  ['rect', { x: '13.5', y: '5', width: '4', height: '14', rx: '1', fill: 'currentColor' }],
]);
/** Frame with a full-width line in its lower part: subtitles in a band under the picture. */
export const iconLayoutSplit = () => svg([
  ['rect', { x: '3', y: '4', width: '18', height: '16', rx: '2', ...stroke }],
  ['path', { d: 'M3 15h18', ...stroke }],
]);
/** Frame with a shorter line inside near its bottom: subtitles over the picture. */
export const iconLayoutOverlay = () => svg([
  ['rect', { x: '3', y: '4', width: '18', height: '16', rx: '2', ...stroke }],
  ['path', { d: 'M8 16h8', ...stroke }],
]);
/** Lower-case i in a circle. */
export const iconInfo = () => svg([
  ['circle', { cx: '12', cy: '12', r: '8.5', ...stroke, 'stroke-width': '1.7' }],
  ['path', { d: 'M12 11v5.5', ...stroke, 'stroke-width': '1.9' }],
  ['circle', { cx: '12', cy: '7.8', r: '1.15', fill: 'currentColor' }],
]);
export const iconCloud = () => svg([
  ['path', { d: 'M7 18h10.5a4 4 0 00.6-7.95A6 6 0 006.3 9.2 4.4 4.4 0 007 18z', ...stroke, 'stroke-width': '1.8' }],
  ['path', { d: 'M12 10.5v5M9.8 13.3L12 15.5l2.2-2.2', ...stroke, 'stroke-width': '1.6' }],
]);
export const iconPencil = () => svg([
  ['path', { d: 'M5 19l1-4L15.5 5.5a2 2 0 012.9 0l.1.1a2 2 0 010 2.9L9 18z', ...stroke, 'stroke-width': '1.7' }],
]);
export const iconTrash = () => svg([
  ['path', { d: 'M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12', ...stroke, 'stroke-width': '1.7' }],
]);
export const iconDownload = () => svg([
  ['path', { d: 'M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19h14', ...stroke, 'stroke-width': '1.8' }],
]);
/** Small spinning arc (the busy look of buttons). */
export const iconSpinner = () => svg([
  ['circle', { cx: '12', cy: '12', r: '8', fill: 'none', stroke: 'currentColor', 'stroke-opacity': '.25', 'stroke-width': '2.5' }],
  ['path', { d: 'M12 4a8 8 0 018 8', fill: 'none', stroke: 'currentColor', 'stroke-width': '2.5', 'stroke-linecap': 'round' }],
], 'ic spin');
