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

function sanitizeHref(value: string): string {
  const v = value.trim();
  const lower = v.toLowerCase();
  for (const [scheme, attr] of KEEP_AS_DATA) {
    if (lower.startsWith(scheme)) {
      const target = v.slice(scheme.length).replace(/^\/+/, '');
      return ` ${attr}="${escapeAttr(target)}"`;
    }
  }
  if (lower.startsWith('http://') || lower.startsWith('https://')) {
    return ` href="${escapeAttr(v)}" data-external="1"`;
  }
  return '';
}

/** The rebuilt attribute text of one allowed tag: each kept attribute preceded by one space. */
export function sanitizeAttrs(tag: string, attrs: readonly Attr[]): string {
  let out = '';
  for (const [name, value] of attrs) {
    if (name.startsWith('on')) continue;
    if (name === 'style') {
      const style = sanitizeStyle(value);
      if (style) out += ` style="${escapeAttr(style)}"`;
    } else if (name === 'href' && tag === 'a') {
      out += sanitizeHref(value);
    } else if (ALLOWED_ATTRS.has(name)) {
      out += ` ${name}="${escapeAttr(value)}"`;
    }
  }
  return out;
}

const UI_CLASS_RES = UI_ONLY_CLASSES.map((c) => new RegExp(`(?:^|[^A-Za-z0-9_])${c.replace(/-/g, '\\-')}(?:$|[^A-Za-z0-9_])`));

function isUiOnly(tag: string, attrs: readonly Attr[]): boolean {
  if (!UI_ONLY_TAGS.has(tag)) return false;
  for (const [name, value] of attrs) {
    if (name === 'class' && UI_ONLY_CLASSES.some((c, i) => value.includes(c) && UI_CLASS_RES[i].test(value))) return true;
  }
  return false;
}

/**
 * One dictionary body as safe HTML: allowed elements and attributes only,
 * scripts and their kind removed with their content, other elements
 * unwrapped so their text stays. Empty for empty input; never fails.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  const src = String(html);
  let out = '';
  const open: string[] = [];
  // While set, everything up to the closing tag of this name is dropped.
  let dropUntil: string | null = null;
  // A UI-only element is removed only when a closing tag of its name follows.
  const lastClose = new Map<string, number>();
  const lastCloseOf = (tag: string): number => {
    let at = lastClose.get(tag);
    if (at === undefined) lastClose.set(tag, (at = lastClosingTag(src, tag)));
    return at;
  };

  let tagName = '';
  let attrs: Attr[] = [];
  let attrName = '';
  let attrValue = '';

  const openTag = (selfClosing: boolean, end: number): void => {
    const name = tagName;
    if (dropUntil !== null) return;
    if (DROP_WITH_CONTENT.has(name)) {
      // A self-closed svg or math holds nothing; script and the like never self-close in HTML.
      if (!(selfClosing && (name === 'svg' || name === 'math'))) dropUntil = name;
      return;
    }
    if (isUiOnly(name, attrs) && lastCloseOf(name) > end) {
      dropUntil = name;
      return;
    }
    if (VOID_DROP.has(name) || !ALLOWED_TAGS.has(name)) return;
    const rebuilt = '<' + name + sanitizeAttrs(name, attrs);
    if (VOID_TAGS.has(name)) {
      out += rebuilt + ' />';
      return;
    }
    // Deeper nesting than any dictionary uses is flattened, as browsers do too.
    if (open.length >= MAX_DEPTH) return;
    out += rebuilt + (selfClosing ? ' />' : '>');
    // Browsers do not honour "/>" on ordinary elements, so it is tracked as open.
    open.push(name);
  };

  const closeTag = (name: string): void => {
    if (dropUntil !== null) {
      if (name === dropUntil) dropUntil = null;
      return;
    }
    if (!ALLOWED_TAGS.has(name) || VOID_TAGS.has(name)) return;
    const at = open.lastIndexOf(name);
    if (at < 0) return; // closes nothing we opened
    while (open.length > at) out += '</' + open.pop()! + '>';
  };

  const tokenizer = new Tokenizer({ xmlMode: false, decodeEntities: false }, {
    ontext(start, end) {
      if (dropUntil === null) out += escapeText(src.slice(start, end));
    },
    ontextentity() { /* not emitted without entity decoding */ },
    onopentagname(start, end) {
      tagName = src.slice(start, end).toLowerCase();
      attrs = [];
    },
    onattribname(start, end) {
      attrName = src.slice(start, end).toLowerCase();
      attrValue = '';
    },
    onattribdata(start, end) {
      attrValue += src.slice(start, end);
    },
    onattribentity(cp) {
      attrValue += String.fromCodePoint(cp);
    },
    onattribend(_quote: QuoteType) {
      attrs.push([attrName, attrValue]);
    },
    onopentagend(end) {
      openTag(false, end);
    },
    onselfclosingtag(end) {
      openTag(true, end);
    },
    onclosetag(start, end) {
      closeTag(src.slice(start, end).toLowerCase());
    },
    // Comments (also one left open to the end), doctypes, processing
    // instructions and CDATA sections are dropped whole.
    oncomment() {},
    oncdata() {},
    ondeclaration() {},
    onprocessinginstruction() {},
    onend() {},
  });
  tokenizer.write(src);
  tokenizer.end();
  while (open.length) out += '</' + open.pop()! + '>';
  const result = out;
  // Bodies end in line breaks; one left with only those has nothing to show.
  return result.trim() ? result : '';
}

/** Position of the last closing tag of `tag` (a or span), or -1. */
function lastClosingTag(text: string, tag: string): number {
  const re = new RegExp(`</${tag}[\\s/>]`, 'gi');
  let last = -1;
  for (let m = re.exec(text); m; m = re.exec(text)) last = m.index;
  return last;
}
