// The one place where dictionary text and dictionary HTML meet the page.
// Every dictionary text (keys, names, sense lines, rich fields) becomes a
// text node. MDX bodies, already cleaned by the back end, are parsed into an
// inert document and copied element by element from an allow-list: nothing
// that can run, load or navigate is ever created, links keep their address
// only as data, and a body's class names are prefixed so they can never take
// on the application's own styles.
import { T } from '../common/t.ts';
import { headText, isPhrase, savedKeyOf, sectionsOf, type ExpandedCandidate, type MatchLike, type Section } from './candidates.ts';
import { parseRich, type RichDefinition } from './rich.ts';

export const ENTRY_SEL = '.entry[data-idx]';
export const PHRASE_CAP = 6;
export const WORD_CAP = 10;

// ---------- small DOM helpers ----------

function node<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

// ---------- slim and rich senses ----------

const BRACE_TAG = /^(\{[^}]*\})\s*/;

/** One slim line: an opening {tag} becomes the part-of-speech label. */
export function fmtSense(line: string): HTMLElement {
  const row = node('div', 'sense');
  const m = BRACE_TAG.exec(line);
  if (m) {
    row.append(node('span', 'pos', m[1]), document.createTextNode(line.slice(m[0].length)));
  } else {
    row.textContent = line;
  }
  return row;
}

/** A rich entry, showing senses up to the cap; examples and the head's extras never count against it. */
export function richBlock(def: RichDefinition, cap: number): HTMLElement {
  const box = node('div', 'rich');
  if (def.ipa) box.append(node('div', 'ipa', `/${def.ipa}/`));
  if (def.inflections) box.append(node('div', 'infl', def.inflections));
  if (def.core) box.append(node('div', 'core', `コア: ${def.core}`));
  let shown = 0;
  for (const g of def.groups) {
    if (shown >= cap) break;
    if (g.pos) box.append(node('div', 'posGroup', `[${g.pos}]`));
    for (const s of g.senses) {
      if (shown >= cap) break;
      const sense = node('div', 'richSense');
      sense.append(node('div', 'gloss', s.number !== null ? `${s.number}. ${s.gloss}` : s.gloss));
      for (const ex of s.examples) sense.append(node('div', 'ex', ex));
      box.append(sense);
      shown++;
    }
  }
  return box;
}

/** The senses of a candidate's sections: one budget of slim lines shared by all slim sections. */
export function buildSections(sections: readonly Section[], cap: number): DocumentFragment {
  const frag = document.createDocumentFragment();
  let budget = cap;
  for (const s of sections) {
    if (s.name) frag.append(node('div', 'dictSect', s.name));
    if (s.mdx) {
      // Cutting markup would break it, so a body is never capped.
      frag.append(mdxBody(s.lines.join('')));
      continue;
    }
    const rich = parseRich(s.lines);
    if (rich) { frag.append(richBlock(rich, cap)); continue; }
    const take = s.lines.slice(0, Math.max(0, budget));
    budget -= take.length;
    for (const l of take) frag.append(fmtSense(l));
  }
  return frag;
}

// ---------- candidates ----------

/** Every candidate of one answer, numbered as in `matches`, with its head and senses. */
export function buildEntries(matches: readonly ExpandedCandidate[], surface: string, saved: ReadonlySet<string> | null): DocumentFragment {
  const frag = document.createDocumentFragment();
  matches.forEach((c, i) => {
    const key = String(c.key ?? '');
    const phrase = isPhrase(c);
    const entry = node('div', 'entry');
    entry.dataset.idx = String(i);
    entry.dataset.key = key;
    if (saved?.has(savedKeyOf(key))) entry.classList.add('saved');
    const head = node('div', 'head');
    head.dataset.hint = T('hd.saveHint');
    head.dataset.saved = T('hd.saved');
    if (phrase) head.append(node('span', 'tag', T('hd.phrase')));
    head.append(node('span', 'hw', headText({ key, words: c.words }, surface)));
    if (c.dictName) head.append(node('span', 'dictOf', c.dictName));
    const senses = node('div', 'senses');
    senses.append(buildSections(sectionsOf(c), phrase ? PHRASE_CAP : WORD_CAP));
    entry.append(head, senses);
    frag.append(entry);
  });
  return frag;
}

/** Re-labels drawn heads after a language change. */
export function relabelHeads(display: ParentNode): void {
  for (const head of display.querySelectorAll<HTMLElement>(`${ENTRY_SEL} > .head`)) {
    head.dataset.hint = T('hd.saveHint');
    head.dataset.saved = T('hd.saved');
    const tag = head.querySelector(':scope > .tag');
    if (tag) tag.textContent = T('hd.phrase');
  }
}

/**
 * A match's senses as markup text, for callers that insert markup. The text
 * is the serialisation of the same inert tree, so it holds nothing the
 * allow-list did not build.
 */
export function renderSensesMarkup(match: MatchLike | null | undefined, cap = WORD_CAP): string {
  const box = document.createElement('div');
  box.append(buildSections(sectionsOf(match ?? { entries: [] }), cap));
  return box.innerHTML;
}

// ---------- MDX bodies ----------

const MDX_TAGS: ReadonlySet<string> = new Set([
  'span', 'div', 'p', 'br', 'hr', 'b', 'i', 'u', 'em', 'strong', 'small', 'sub', 'sup',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'thead', 'tbody', 'tr', 'td', 'th', 'a', 'abbr', 'cite', 'q', 'blockquote', 'code', 'pre',
  'section', 'article', 'aside', 'header', 'footer', 'figure', 'figcaption',
]);
/** Gone with everything inside them; any other unknown element is unwrapped and keeps its text. */
const MDX_DROP: ReadonlySet<string> = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'noscript', 'template', 'svg', 'math',
  'textarea', 'select', 'title', 'head', 'xmp', 'noembed', 'noframes', 'plaintext',
]);
const MDX_PLAIN_ATTRS: ReadonlySet<string> = new Set(['title', 'colspan', 'rowspan', 'align', 'valign', 'dir', 'lang', 'sensenum']);
const MDX_STYLE_PROPS: ReadonlySet<string> = new Set([
  'color', 'background-color', 'font-weight', 'font-style', 'font-size', 'text-decoration', 'text-align',
  'vertical-align', 'margin', 'margin-top', 'margin-bottom', 'margin-left', 'margin-right', 'padding',
  'padding-top', 'padding-bottom', 'padding-left', 'padding-right', 'border', 'border-bottom', 'border-top',
  'list-style-type', 'white-space',
]);
const BAD_STYLE_VALUE = /url\s*\(|expression\s*\(|javascript:|image-set|@import|\\/i;
const MAX_DEPTH = 256;
export const MDX_CLASS_PREFIX = 'mdx-';

/** An inert document: scripts never run and nothing loads in it. */
function inertBody(html: string): HTMLElement {
  return new DOMParser().parseFromString(`<!doctype html><html><body>${html}</body></html>`, 'text/html').body;
}

function safeStyle(value: string): string {
  const kept: string[] = [];
  for (const piece of value.split(';')) {
    const colon = piece.indexOf(':');
    if (colon < 0) continue;
    const prop = piece.slice(0, colon).trim().toLowerCase();
    const val = piece.slice(colon + 1).trim();
    if (!val || !MDX_STYLE_PROPS.has(prop) || BAD_STYLE_VALUE.test(val)) continue;
    kept.push(`${prop}: ${val}`);
  }
  return kept.join('; ');
}

export function webAddress(v: string): string | null {
  try {
    const u = new URL(v.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

function copyAttrs(from: Element, to: HTMLElement): void {
  for (const a of Array.from(from.attributes)) {
    const name = a.name.toLowerCase();
    if (name === 'class') {
      const cls = a.value.split(/\s+/).filter(Boolean).map((c) => MDX_CLASS_PREFIX + c);
      if (cls.length) to.className = cls.join(' ');
    } else if (name === 'style') {
      const s = safeStyle(a.value);
      if (s) to.setAttribute('style', s);
    } else if (MDX_PLAIN_ATTRS.has(name)) {
      to.setAttribute(name, a.value);
    } else if (name === 'data-sound' || name === 'data-entry') {
      to.setAttribute(name, a.value);
    }
  }
  // A web link keeps its address only as data: the element itself can never navigate.
  if (from.localName === 'a' && from.hasAttribute('data-external')) {
    const url = webAddress(from.getAttribute('href') ?? '');
    if (url) {
      to.dataset.external = '1';
      to.dataset.href = url;
      to.title = to.title || url;
    }
  }
  if (to.hasAttribute('data-entry')) to.title = to.title || T('hd.lookUpEntry');
}

function copyChildren(from: Node, to: Node, depth: number): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      to.appendChild(document.createTextNode(child.nodeValue ?? ''));
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) continue; // comments, processing instructions
    const el = child as Element;
    // Elements in another namespace (svg, math) never count as HTML ones.
    const tag = el.namespaceURI === 'http://www.w3.org/1999/xhtml' ? el.localName : '';
    if (!tag || MDX_DROP.has(tag)) continue;
    if (!MDX_TAGS.has(tag) || depth >= MAX_DEPTH) { copyChildren(el, to, depth); continue; }
    const out = document.createElement(tag);
    copyAttrs(el, out);
    to.appendChild(out);
    copyChildren(el, out, depth + 1);
  }
}

/** One MDX body as page elements, built from the allow-list. */
export function mdxBody(html: string): HTMLElement {
  const box = node('div', 'mdxBody');
  if (html) copyChildren(inertBody(html), box, 0);
  return box;
}

// ---------- MDX senses for saving ----------

const UI_ONLY = '.link-right, .jumplinks, .ox-enlarge-label, [data-sound]';
const LONG_TEXT = 500;

const collapse = (s: string | null | undefined): string => String(s ?? '').replace(/\s+/g, ' ').trim();

function posOf(def: Element, root: Element): string {
  for (let up = def.parentElement; up && up !== root; up = up.parentElement) {
    const pos = collapse(up.querySelector('.pos')?.textContent);
    if (pos) return pos;
  }
  return '';
}

/** The senses of MDX bodies as plain lines: one per definition, or the body's text when it marks none. */
export function mdxToVocabSenses(lines: readonly string[], limit = Infinity): string[] {
  const html = lines.join('');
  if (!html) return [];
  const root = inertBody(html);
  for (const e of Array.from(root.querySelectorAll(UI_ONLY))) e.remove();
  const out: string[] = [];
  const accept = (line: string): void => {
    const l = collapse(line);
    if (l && out.length < limit && !out.includes(l)) out.push(l);
  };
  const defs = Array.from(root.querySelectorAll('.def'));
  if (defs.length) {
    for (const d of defs) {
      if (out.length >= limit) break;
      const text = collapse(d.textContent);
      if (!text) continue;
      const pos = posOf(d, root);
      accept(pos ? `[${pos}] ${text}` : text);
    }
    return out;
  }
  const all = collapse(root.textContent);
  accept(all.length > LONG_TEXT ? all.slice(0, LONG_TEXT) + '\u2026' : all);
  return out;
}

// ---------- links inside bodies ----------

export interface LinkActions {
  /** A cross-reference was clicked inside a display. */
  entry(head: string, link: HTMLElement): void;
  /** A web link was clicked: open it outside the app. */
  external(url: string): void;
}

/** One page-wide handler, so bodies drawn by any screen behave the same. */
export function installLinkHandling(actions: LinkActions): void {
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    const link = t?.closest?.('.mdxBody [data-href], .mdxBody [data-entry]') as HTMLElement | null;
    if (!link) return;
    e.preventDefault();
    const url = link.dataset.href ? webAddress(link.dataset.href) : null;
    if (url) actions.external(url);
    else if (link.dataset.entry) actions.entry(link.dataset.entry, link);
  });
  // Middle clicks and the like must not open anything either.
  document.addEventListener('auxclick', (e) => {
    if ((e.target as Element | null)?.closest?.('.mdxBody')) e.preventDefault();
  });
}
