// Dictionary HTML made safe to insert as markup. MDX bodies come from files
// of unknown origin; this is the one place they are cleaned, once, at import.
//
// The body is tokenised with a real HTML tokenizer and rebuilt from its
// tokens: only allowed elements are written (with rebuilt, escaped
// attributes), text is written with "<" and ">" escaped, and every element
// left open is closed at the end. So the output is always well-formed: no
// half tag, comment or open element can reach into the markup that follows
// it (the next body, the page's own container).
import { Tokenizer, QuoteType } from 'htmlparser2';

export const ALLOWED_TAGS: ReadonlySet<string> = new Set([
  'span', 'div', 'p', 'br', 'hr',
  'b', 'i', 'u', 'em', 'strong', 'small', 'sub', 'sup',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'thead', 'tbody', 'tr', 'td', 'th',
  'a', 'abbr', 'cite', 'q', 'blockquote', 'code', 'pre',
  'section', 'article', 'aside', 'header', 'footer', 'figure', 'figcaption',
]);

/** Removed together with everything inside them. */
export const DROP_WITH_CONTENT: ReadonlySet<string> = new Set([
  'script', 'style', 'iframe', 'object', 'embed', 'noscript', 'svg', 'math',
]);

/** Only the tags go; the text between an opening and closing one stays. */
export const VOID_DROP: ReadonlySet<string> = new Set([
  'link', 'meta', 'base', 'img', 'video', 'audio', 'source', 'track', 'input', 'button', 'form',
]);

export const ALLOWED_ATTRS: ReadonlySet<string> = new Set([
  'class', 'title', 'colspan', 'rowspan', 'align', 'valign', 'dir', 'lang', 'sensenum',
]);

export const ALLOWED_STYLE_PROPS: ReadonlySet<string> = new Set([
  'color', 'background-color', 'font-weight', 'font-style', 'font-size', 'text-decoration', 'text-align',
  'vertical-align', 'margin', 'margin-top', 'margin-bottom', 'margin-left', 'margin-right', 'padding',
  'padding-top', 'padding-bottom', 'padding-left', 'padding-right', 'border', 'border-bottom', 'border-top',
  'list-style-type', 'white-space',
]);

/** Link schemes of companion files and cross-references, kept as inert markers for the page. */
export const KEEP_AS_DATA: ReadonlyArray<readonly [scheme: string, attr: string]> = [
  ['sound:', 'data-sound'],
  ['entry:', 'data-entry'],
];

/** Controls of a dictionary's own pages that do nothing here. */
export const UI_ONLY_CLASSES: readonly string[] = ['link-right', 'jumplinks', 'ox-enlarge-label'];
const UI_ONLY_TAGS: ReadonlySet<string> = new Set(['a', 'span']);

const VOID_TAGS: ReadonlySet<string> = new Set(['br', 'hr']);

// What a tag name is, found with one look-up per tag (the sets above, combined).
const KIND_DROP_CONTENT = 1; // DROP_WITH_CONTENT
const KIND_DROP_TAG = 2; // VOID_DROP, or not allowed: the tag goes, its content stays
const KIND_ALLOWED = 3;
const KIND_ALLOWED_VOID = 4; // br, hr
const TAG_KIND = new Map<string, number>();
for (const t of ALLOWED_TAGS) TAG_KIND.set(t, VOID_TAGS.has(t) ? KIND_ALLOWED_VOID : KIND_ALLOWED);
for (const t of VOID_DROP) TAG_KIND.set(t, KIND_DROP_TAG);
for (const t of DROP_WITH_CONTENT) TAG_KIND.set(t, KIND_DROP_CONTENT);
const MAX_DEPTH = 256;

const NEEDS_ATTR_ESCAPE = /[&"<>]/;

/** Ampersand first, so nothing is escaped twice within one call. */
export function escapeAttr(text: string): string {
  if (!NEEDS_ATTR_ESCAPE.test(text)) return text;
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Text between tags keeps its character references; only tag brackets are escaped. */
function escapeText(text: string): string {
  if (text.indexOf('<') < 0 && text.indexOf('>') < 0) return text;
  return text.replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const BAD_STYLE_VALUE = /url\s*\(|expression\s*\(|javascript:/i;

/** Keeps the allowed inline declarations that load nothing and run nothing. */
export function sanitizeStyle(value: string): string {
  const kept: string[] = [];
  for (const piece of value.split(';')) {
    const colon = piece.indexOf(':');
    if (colon < 0) continue;
    const prop = piece.slice(0, colon).trim().toLowerCase();
    const val = piece.slice(colon + 1).trim();
    if (!ALLOWED_STYLE_PROPS.has(prop) || BAD_STYLE_VALUE.test(val)) continue;
    kept.push(`${prop}:${val}`);
  }
  return kept.join(';');
}

type Attr = readonly [name: string, value: string];

/** Whether `text` starts with `prefix` (lower-case ASCII) in any letter case, as its lower-case form would. */
function startsWithAnyCase(text: string, prefix: string): boolean {
  if (text.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    const c = text.charCodeAt(i);
    const p = prefix.charCodeAt(i);
    // No other character lower-cases to the letters of these schemes.
    if (c !== p && !(p >= 0x61 && p <= 0x7a && c === p - 0x20)) return false;
  }
  return true;
}

function writeHref(into: string[], value: string): void {
  const v = value.trim();
  for (let i = 0; i < KEEP_AS_DATA.length; i++) {
    const [scheme, attr] = KEEP_AS_DATA[i];
    if (startsWithAnyCase(v, scheme)) {
      let target = v.slice(scheme.length);
      if (target.charCodeAt(0) === 0x2f) target = target.replace(/^\/+/, '');
      into.push(' ', attr, '="', escapeAttr(target), '"');
      return;
    }
  }
  if (startsWithAnyCase(v, 'http://') || startsWithAnyCase(v, 'https://')) {
    into.push(' href="', escapeAttr(v), '" data-external="1"');
  }
}

/** One attribute of an allowed tag, rebuilt into `into` (preceded by one space), or nothing when it goes. */
function writeAttr(into: string[], tag: string, name: string, value: string): void {
  if (name.startsWith('on')) return;
  if (name === 'style') {
    const style = sanitizeStyle(value);
    if (style) into.push(' style="', escapeAttr(style), '"');
  } else if (name === 'href' && tag === 'a') {
    writeHref(into, value);
  } else if (ALLOWED_ATTRS.has(name)) {
    into.push(' ', name, '="', escapeAttr(value), '"');
  }
}

/** The rebuilt attribute text of one allowed tag: each kept attribute preceded by one space. */
export function sanitizeAttrs(tag: string, attrs: readonly Attr[]): string {
  const parts: string[] = [];
  for (const [name, value] of attrs) writeAttr(parts, tag, name, value);
  return parts.join('');
}

const UI_CLASS_RES = UI_ONLY_CLASSES.map((c) => new RegExp(`(?:^|[^A-Za-z0-9_])${c.replace(/-/g, '\\-')}(?:$|[^A-Za-z0-9_])`));

function isUiOnlyClass(value: string): boolean {
  for (let i = 0; i < UI_ONLY_CLASSES.length; i++) {
    if (value.includes(UI_ONLY_CLASSES[i]) && UI_CLASS_RES[i].test(value)) return true;
  }
  return false;
}

// The state of the one call in progress. Sanitising is synchronous, so one
// set of tokenizer callbacks serves every call; building them per body cost
// as much as tokenising a small body.
let src = '';
/** The output so far, in pieces joined at the end (cheaper than growing one string). */
const out: string[] = [];
/** Elements written and not yet closed, innermost last. */
const open: string[] = [];
/** While set, everything up to the closing tag of this name is dropped. */
let dropUntil: string | null = null;
/** Position of the last closing tag of a or span in `src`: a UI-only element goes only when one follows. */
const lastClose = new Map<string, number>();
let tagName = '';
/** The attributes of the tag being read, as names and values side by side (`attrCount` of them). */
const attrNames: string[] = [];
const attrValues: string[] = [];
let attrCount = 0;
let attrName = '';
let attrValue = '';

// Tag and attribute names the rules know, found where they stand in the body
// (no new string, and one whose hash is known already), by length and first
// character. Any other name, or one in capitals, is cut out and lower-cased.
const KNOWN_NAMES = new Map<number, string[]>();
for (const name of [...ALLOWED_TAGS, ...VOID_DROP, ...DROP_WITH_CONTENT, ...ALLOWED_ATTRS, 'style', 'href', 'id', 'src', 'alt', 'name']) {
  const key = name.length * 0x10000 + name.charCodeAt(0);
  const list = KNOWN_NAMES.get(key);
  if (!list) KNOWN_NAMES.set(key, [name]); else if (!list.includes(name)) list.push(name);
}

/** The name src[start, end) in lower case. */
function nameAt(start: number, end: number): string {
  const list = KNOWN_NAMES.get((end - start) * 0x10000 + src.charCodeAt(start));
  if (list) {
    for (let i = 0; i < list.length; i++) if (src.startsWith(list[i], start)) return list[i];
  }
  return src.slice(start, end).toLowerCase();
}

function lastCloseOf(tag: string): number {
  let at = lastClose.get(tag);
  if (at === undefined) lastClose.set(tag, (at = lastClosingTag(src, tag)));
  return at;
}

function isUiOnly(tag: string): boolean {
  if (!UI_ONLY_TAGS.has(tag)) return false;
  for (let i = 0; i < attrCount; i++) {
    if (attrNames[i] === 'class' && isUiOnlyClass(attrValues[i])) return true;
  }
  return false;
}

function openTag(selfClosing: boolean, end: number): void {
  const name = tagName;
  if (dropUntil !== null) return;
  const kind = TAG_KIND.get(name) ?? KIND_DROP_TAG;
  if (kind === KIND_DROP_CONTENT) {
    // A self-closed svg or math holds nothing; script and the like never self-close in HTML.
    if (!(selfClosing && (name === 'svg' || name === 'math'))) dropUntil = name;
    return;
  }
  if (isUiOnly(name) && lastCloseOf(name) > end) {
    dropUntil = name;
    return;
  }
  if (kind === KIND_DROP_TAG) return;
  const isVoid = kind === KIND_ALLOWED_VOID;
  // Deeper nesting than any dictionary uses is flattened, as browsers do too.
  if (!isVoid && open.length >= MAX_DEPTH) return;
  out.push('<', name);
  for (let i = 0; i < attrCount; i++) writeAttr(out, name, attrNames[i], attrValues[i]);
  if (isVoid) {
    out.push(' />');
    return;
  }
  out.push(selfClosing ? ' />' : '>');
  // Browsers do not honour "/>" on ordinary elements, so it is tracked as open.
  open.push(name);
}

function closeTag(name: string): void {
  if (dropUntil !== null) {
    if (name === dropUntil) dropUntil = null;
    return;
  }
  if (TAG_KIND.get(name) !== KIND_ALLOWED) return;
  const at = open.lastIndexOf(name);
  if (at < 0) return; // closes nothing we opened
  while (open.length > at) out.push('</', open.pop()!, '>');
}

const callbacks = {
  ontext(start: number, end: number): void {
    if (dropUntil === null) out.push(escapeText(src.slice(start, end)));
  },
  ontextentity(): void { /* not emitted without entity decoding */ },
  onopentagname(start: number, end: number): void {
    tagName = nameAt(start, end);
    attrCount = 0;
  },
  onattribname(start: number, end: number): void {
    attrName = nameAt(start, end);
    attrValue = '';
  },
  onattribdata(start: number, end: number): void {
    attrValue = attrValue ? attrValue + src.slice(start, end) : src.slice(start, end);
  },
  onattribentity(cp: number): void {
    attrValue += String.fromCodePoint(cp);
  },
  onattribend(_quote: QuoteType): void {
    attrNames[attrCount] = attrName;
    attrValues[attrCount] = attrValue;
    attrCount++;
  },
  onopentagend(end: number): void {
    openTag(false, end);
  },
  onselfclosingtag(end: number): void {
    openTag(true, end);
  },
  onclosetag(start: number, end: number): void {
    closeTag(nameAt(start, end));
  },
  // Comments (also one left open to the end), doctypes, processing
  // instructions and CDATA sections are dropped whole.
  oncomment(): void {},
  oncdata(): void {},
  ondeclaration(): void {},
  onprocessinginstruction(): void {},
  onend(): void {},
};

/**
 * One dictionary body as safe HTML: allowed elements and attributes only,
 * scripts and their kind removed with their content, other elements
 * unwrapped so their text stays. Empty for empty input; never fails.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  src = String(html);
  out.length = 0;
  open.length = 0;
  dropUntil = null;
  lastClose.clear();
  tagName = '';
  attrCount = 0;
  try {
    // A fresh tokenizer each time: one left in the middle of a hostile body must not carry over.
    const tokenizer = new Tokenizer({ xmlMode: false, decodeEntities: false }, callbacks);
    tokenizer.write(src);
    tokenizer.end();
    while (open.length) out.push('</', open.pop()!, '>');
    const result = out.join('');
    // Bodies end in line breaks; one left with only those has nothing to show.
    return result.trim() ? result : '';
  } finally {
    src = '';
    out.length = 0;
  }
}

/** Position of the last closing tag of `tag` (a or span), or -1. */
function lastClosingTag(text: string, tag: string): number {
  const re = new RegExp(`</${tag}[\\s/>]`, 'gi');
  let last = -1;
  for (let m = re.exec(text); m; m = re.exec(text)) last = m.index;
  return last;
}
