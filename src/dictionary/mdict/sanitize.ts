// Dictionary HTML made safe to insert as markup. MDX bodies come from files
// of unknown origin; this is the one place they are cleaned, once, at import.
//
// The body is tokenised the way HTML tokenisers do (the state machine of
// htmlparser2's Tokenizer without entity decoding, which this file follows
// state for state) and rebuilt as it is read, in one pass with no token
// objects: only allowed elements are written (with rebuilt, escaped
// attributes), text is written with "<" and ">" escaped, and every element
// left open is closed at the end. So the output is always well-formed: no
// half tag, comment or open element can reach into the markup that follows
// it (the next body, the page's own container).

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

/** Allowed tags that are written as they stand when bare: no attribute, lower case, not void. */
const BARE_KEPT: ReadonlySet<string> = new Set([...ALLOWED_TAGS].filter((t) => !VOID_TAGS.has(t)));
const bareOpen: string[] = [];

/**
 * Whether a body is text with no "<" or ">" but those of bare tags from
 * BARE_KEPT, properly nested and all closed: the rules would write it
 * unchanged, so it need not be tokenised.
 */
function alreadyClean(text: string): boolean {
  bareOpen.length = 0;
  let i = 0;
  for (;;) {
    const lt = text.indexOf('<', i);
    const gt = text.indexOf('>', i);
    if (lt < 0) return gt < 0 && bareOpen.length === 0;
    if (gt < lt) return false;
    const closing = text.charCodeAt(lt + 1) === 0x2f;
    const name = text.slice(lt + (closing ? 2 : 1), gt);
    if (!BARE_KEPT.has(name)) return false;
    if (closing) {
      if (bareOpen.pop() !== name) return false;
    } else {
      if (bareOpen.length === 32) return false;
      bareOpen.push(name);
    }
    i = gt + 1;
  }
}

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

/**
 * The largest size a body may ask for, per unit (about 64 px, or twice the
 * size around it): an entry with font-size:100000px would draw tens of
 * thousands of pixels tall.
 */
const MAX_LENGTH: ReadonlyMap<string, number> = new Map([
  ['px', 64], ['pt', 48], ['pc', 4], ['in', 0.7], ['cm', 1.7], ['mm', 17], ['q', 68],
  ['em', 2], ['rem', 2], ['ex', 4], ['ch', 4], ['%', 200], ['vw', 5], ['vh', 5], ['vmin', 5], ['vmax', 5],
]);
/** Properties whose values hold no length, taken as they stand. */
const NO_LENGTH_PROPS: ReadonlySet<string> = new Set([
  'color', 'background-color', 'font-weight', 'font-style', 'text-align', 'list-style-type', 'white-space',
]);
const DIMENSION = /([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)([a-z%]*)/gi;
const COLOUR_FUNCTION = /\b(?:rgba?|hsla?)\s*\([^()]*\)/gi;

/**
 * A length-bearing value with every size held within bounds, or null when
 * it cannot be bounded: an unknown unit, an escape, or a function that could
 * multiply a size (colours aside).
 */
function boundLengths(val: string): string | null {
  if (val.includes('\\') || val.replace(COLOUR_FUNCTION, '').includes('(')) return null;
  let ok = true;
  const out = val.replace(DIMENSION, (whole, num: string, unit: string, at: number) => {
    // A digit inside a word (a colour such as #1e5, a keyword) is no size.
    if (at > 0 && /[\w#-]/.test(val[at - 1]) && !/[+-]/.test(num[0])) return whole;
    if (!unit) return whole;
    const max = MAX_LENGTH.get(unit.toLowerCase());
    if (max === undefined) { ok = false; return whole; }
    const n = Number(num);
    if (Math.abs(n) <= max) return whole;
    return `${n < 0 ? -max : max}${unit}`;
  });
  return ok ? out : null;
}

/** Keeps the allowed inline declarations that load nothing, run nothing and draw nothing huge. */
export function sanitizeStyle(value: string): string {
  const kept: string[] = [];
  for (const piece of value.split(';')) {
    const colon = piece.indexOf(':');
    if (colon < 0) continue;
    const prop = piece.slice(0, colon).trim().toLowerCase();
    let val = piece.slice(colon + 1).trim();
    if (!ALLOWED_STYLE_PROPS.has(prop) || BAD_STYLE_VALUE.test(val)) continue;
    if (!NO_LENGTH_PROPS.has(prop)) {
      const bounded = boundLengths(val);
      if (bounded === null) continue;
      val = bounded;
    }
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

// The state of the one call in progress (sanitising is synchronous).
let src = '';
/** The output so far. */
let res = '';
/** Elements written and not yet closed, innermost last, with their closing tags beside them. */
const open: string[] = [];
const openClose: string[] = [];
/** While set, everything up to the closing tag of this name is dropped. */
let dropUntil: string | null = null;
/** Position of the last closing tag of a or span in `src`: a UI-only element goes only when one follows. */
const lastClose = new Map<string, number>();
let tagName = '';
/** `nameKind` of the tag name. */
let tagKind = KIND_DROP_TAG;
/** Where the name of the tag being read starts in `src`. */
let tagFrom = 0;
/** The attributes of the tag being read: where their names and values stand in `src` (`attrCount` of them). */
const nameFrom: number[] = [];
const nameTo: number[] = [];
const attrFrom: number[] = [];
const attrTo: number[] = [];
let attrCount = 0;
let attrNameFrom = 0;
let attrNameTo = 0;
let valueFrom = 0;
let valueTo = 0;

/**
 * Opening tags as rebuilt, by their text from the name to before the ">":
 * dictionaries write the same few tags thousands of times, and the text
 * alone decides the rebuilt tag. Kept for short tags while there is room.
 */
/**
 * `opened` and `closed`: the rebuilt tag ending in ">" and in " />"; `close`:
 * its closing tag; `asOpened`, `asClosed`: whether the tag's own text is
 * already that rebuilt form (then the body's text is kept as it stands).
 */
interface BuiltTag { opened: string; closed: string; close: string; uiOnly: boolean; asOpened: boolean; asClosed: boolean }
const builtTags = new Map<string, BuiltTag>();
const BUILT_TAGS_MAX = 4096;
const BUILT_CHECK_EVERY = 16384;
let builtLookups = 0;
let builtHits = 0;
/**
 * Tags lately read to their end, one in each of 256 slots chosen by their
 * name and the characters after it: the text from the name to before the
 * ">", and what it gave. A tag whose text is the same is taken whole, with
 * neither its attributes read again nor its text cut out and hashed.
 */
const seenText: string[] = new Array(256).fill('');
const seenName: string[] = new Array(256).fill('');
const seenKind = new Int32Array(256);
const seenClosed = new Uint8Array(256);
const seenBuilt: Array<BuiltTag | undefined> = new Array(256).fill(undefined);
/** The slot of the tag being read (-1: none), and the tag found in it, handed to `openTag`. */
let seenSlot = -1;
let seenTag: BuiltTag | undefined;

/** Keeps what the tag being read gave in its slot. */
function remember(slot: number, selfClosing: boolean, end: number, tag: BuiltTag | undefined): void {
  if (slot < 0 || end - tagFrom > BUILT_TAG_LONGEST) return;
  seenText[slot] = src.slice(tagFrom, end);
  seenName[slot] = tagName;
  seenKind[slot] = tagKind;
  seenClosed[slot] = selfClosing ? 1 : 0;
  seenBuilt[slot] = tag;
}

/** Tags written with no attributes and nothing after the name (the allowed names only, so few). */
const bareTags = new Map<string, BuiltTag>();
const BUILT_TAG_LONGEST = 200;

// Tag and attribute names the rules know, found where they stand in the body
// (no new string, and one whose hash is known already), by length and first
// character. Any other name, or one in capitals, is cut out and lower-cased.
const KNOWN_LONGEST = 15;
const KNOWN_NAMES: Array<string[] | undefined> = new Array((KNOWN_LONGEST + 1) * 128);
/** Beside each known name: its kind as a tag, plus UI_ONLY_BIT for the tags that may be UI-only (a map look-up per tag costs more than the rest of it). */
const KNOWN_KINDS: Array<number[] | undefined> = new Array((KNOWN_LONGEST + 1) * 128);
const UI_ONLY_BIT = 8;
const kindOf = (name: string): number => (TAG_KIND.get(name) ?? KIND_DROP_TAG) | (UI_ONLY_TAGS.has(name) ? UI_ONLY_BIT : 0);
for (const name of [...ALLOWED_TAGS, ...VOID_DROP, ...DROP_WITH_CONTENT, ...ALLOWED_ATTRS, 'style', 'href', 'id', 'src', 'alt', 'name']) {
  const key = name.length * 128 + name.charCodeAt(0);
  const list = KNOWN_NAMES[key];
  if (!list) {
    KNOWN_NAMES[key] = [name];
    KNOWN_KINDS[key] = [kindOf(name)];
  } else if (!list.includes(name)) {
    list.push(name);
    KNOWN_KINDS[key]!.push(kindOf(name));
  }
}

/** What the last name found by `nameAt` is as a tag (a KIND_ value, with UI_ONLY_BIT; unknown names drop their tag). */
let nameKind = KIND_DROP_TAG;

/** The name src[start, end) in lower case; sets `nameKind`. */
function nameAt(start: number, end: number): string {
  const len = end - start;
  const first = src.charCodeAt(start);
  if (len <= KNOWN_LONGEST && first < 128) {
    const list = KNOWN_NAMES[len * 128 + first];
    if (list) {
      for (let i = 0; i < list.length; i++) {
        const name = list[i];
        let j = 1;
        while (j < len && src.charCodeAt(start + j) === name.charCodeAt(j)) j++;
        if (j === len) {
          nameKind = KNOWN_KINDS[len * 128 + first]![i];
          return name;
        }
      }
    }
  }
  const name = src.slice(start, end).toLowerCase();
  nameKind = kindOf(name);
  return name;
}

function lastCloseOf(tag: string): number {
  let at = lastClose.get(tag);
  if (at === undefined) lastClose.set(tag, (at = lastClosingTag(src, tag)));
  return at;
}

/** The tag being read, rebuilt from its attributes; its text runs from `tagFrom` to before `end`. */
function buildTag(name: string, end: number): BuiltTag {
  let head = '<' + name;
  let uiOnly = false;
  const ui = UI_ONLY_TAGS.has(name);
  for (let i = 0; i < attrCount; i++) {
    const attr = nameAt(nameFrom[i], nameTo[i]);
    if (ui && attr === 'class' && isUiOnlyClass(src.slice(attrFrom[i], attrTo[i]))) uiOnly = true;
    head += attrText(name, attr, attrFrom[i], attrTo[i]);
  }
  const own = '<' + src.slice(tagFrom, end) + '>';
  const opened = head + '>';
  const closed = head + ' />';
  return { opened, closed, close: '</' + name + '>', uiOnly, asOpened: own === opened, asClosed: own === closed };
}

/** The rebuilt form of the tag being read, which ends before `end`. */
function builtTag(name: string, end: number): BuiltTag {
  if (attrCount === 0 && end - tagFrom === name.length && src.startsWith(name, tagFrom)) {
    // A bare tag ("<b>"): known by its name, with no text cut out.
    let tag = bareTags.get(name);
    if (!tag) bareTags.set(name, (tag = buildTag(name, end)));
    return tag;
  }
  if (end - tagFrom > BUILT_TAG_LONGEST) return buildTag(name, end);
  const key = src.slice(tagFrom, end);
  let tag = builtTags.get(key);
  if (++builtLookups === BUILT_CHECK_EVERY) {
    // Tags that never come again (links with a number each) fill the table
    // without use: when few look-ups find their tag, it starts afresh.
    if (builtHits < BUILT_CHECK_EVERY / 4) builtTags.clear();
    builtLookups = builtHits = 0;
  }
  if (tag) {
    builtHits++;
    return tag;
  }
  tag = buildTag(name, end);
  if (builtTags.size < BUILT_TAGS_MAX) {
    // Kept as copies: a piece cut out of a body holds the whole body in memory.
    tag.opened = detached(tag.opened);
    tag.closed = detached(tag.closed);
    builtTags.set(detached(key), tag);
  }
  return tag;
}

/** The same text in storage of its own, sharing nothing with the string it was cut from or built of. */
function detached(text: string): string {
  return (' ' + text).slice(1);
}

/** One attribute of an allowed tag, rebuilt (preceded by one space), or nothing when it goes. */
function attrText(tag: string, name: string, from: number, to: number): string {
  if (name.startsWith('on')) return '';
  if (name === 'style') {
    const style = sanitizeStyle(src.slice(from, to));
    return style ? ` style="${escapeAttr(style)}"` : '';
  }
  if (name === 'href') {
    if (tag !== 'a') return '';
    const parts: string[] = [];
    writeHref(parts, src.slice(from, to));
    return parts.join('');
  }
  if (ALLOWED_ATTRS.has(name)) return ` ${name}="${escapeAttr(src.slice(from, to))}"`;
  return '';
}

function openTag(selfClosing: boolean, end: number): void {
  const name = tagName;
  const known = seenTag;
  const slot = seenSlot;
  seenTag = undefined;
  seenSlot = -1;
  if (dropUntil !== null) return;
  const kind = tagKind & 7;
  if (kind === KIND_DROP_CONTENT) {
    if (!known) remember(slot, selfClosing, end, undefined);
    // A self-closed svg or math holds nothing; script and the like never self-close in HTML.
    if (!(selfClosing && (name === 'svg' || name === 'math'))) dropUntil = name;
    return;
  }
  if (kind === KIND_DROP_TAG) { // (UI-only tags are all allowed ones)
    if (!known) remember(slot, selfClosing, end, undefined);
    return;
  }
  const isVoid = kind === KIND_ALLOWED_VOID;
  // Deeper nesting than any dictionary uses is flattened, as browsers do too
  // (a UI-only tag still drops its content first).
  const tooDeep = !isVoid && open.length >= MAX_DEPTH;
  if (tooDeep && !(tagKind & UI_ONLY_BIT)) return;
  let tag = known;
  if (!tag) {
    tag = builtTag(name, end);
    remember(slot, selfClosing, end, tag);
  }
  if (tag.uiOnly && lastCloseOf(name) > end) {
    dropUntil = name;
    return;
  }
  if (tooDeep) return;
  const closed = isVoid || selfClosing;
  // The tag's text from its "<" to its ">".
  if (closed ? tag.asClosed : tag.asOpened) keep(tagFrom - 1, end + 1);
  else put(closed ? tag.closed : tag.opened, end + 1);
  if (isVoid) return;
  // Browsers do not honour "/>" on ordinary elements, so it is tracked as open.
  open.push(name);
  openClose.push(tag.close);
}

/** A closing tag whose name stands at src[from, to). */
function closeTag(name: string, from: number, to: number): void {
  if (dropUntil !== null) {
    if (name === dropUntil) dropUntil = null;
    return;
  }
  if ((nameKind & 7) !== KIND_ALLOWED) return;
  const at = open.lastIndexOf(name);
  if (at < 0) return; // closes nothing we opened
  if (at === open.length - 1 && src.charCodeAt(to) === 0x3e && src.charCodeAt(from - 1) === 0x2f
    && src.charCodeAt(from - 2) === 0x3c && to - from === name.length && src.startsWith(name, from)) {
    // Written just as it is rebuilt: "</" + name + ">".
    open.pop();
    openClose.pop();
    keep(from - 2, to + 1);
    return;
  }
  let closes = '';
  while (open.length > at) {
    open.pop();
    closes += openClose.pop()!;
  }
  put(closes, to);
}

function text(start: number, end: number): void {
  if (dropUntil !== null) return;
  if (nextLt < start) nextLt = indexOrEnd('<', start);
  if (nextGt < start) nextGt = indexOrEnd('>', start);
  if (nextLt >= end && nextGt >= end) keep(start, end);
  else put(escapeText(src.slice(start, end)), end);
}

/** The position of `ch` at or after `from`, or the end of the body. */
function indexOrEnd(ch: string, from: number): number {
  const at = src.indexOf(ch, from);
  return at < 0 ? src.length : at;
}

// The output is the body's own text wherever the body is already in its
// rebuilt form: such stretches are only marked (src[keptFrom, keptTo)) and
// copied in one piece when something else is written or at the end.
let keptFrom = 0;
let keptTo = 0;
/** The next "<" and ">" at or after the last text looked at (found once, not per text). */
let nextLt = -1;
let nextGt = -1;

/** src[from, to) stands in the output as it is. */
function keep(from: number, to: number): void {
  if (from !== keptTo) {
    if (keptTo > keptFrom) res += src.slice(keptFrom, keptTo);
    keptFrom = from;
  }
  keptTo = to;
}

/** `text` goes to the output in place of the body's text up to `to`. */
function put(text: string, to: number): void {
  if (keptTo > keptFrom) res += src.slice(keptFrom, keptTo);
  res += text;
  keptFrom = keptTo = to;
}

function endAttr(): void {
  nameFrom[attrCount] = attrNameFrom;
  nameTo[attrCount] = attrNameTo;
  attrFrom[attrCount] = valueFrom;
  attrTo[attrCount] = valueTo;
  attrCount++;
}

// The tokeniser's states.
const S_TEXT = 1;
const S_BEFORE_TAG_NAME = 2;
const S_IN_TAG_NAME = 3;
const S_IN_SELF_CLOSING_TAG = 4;
const S_BEFORE_CLOSING_TAG_NAME = 5;
const S_IN_CLOSING_TAG_NAME = 6;
const S_AFTER_CLOSING_TAG_NAME = 7;
const S_BEFORE_ATTR_NAME = 8;
const S_IN_ATTR_NAME = 9;
const S_AFTER_ATTR_NAME = 10;
const S_BEFORE_ATTR_VALUE = 11;
const S_IN_VALUE_DQ = 12;
const S_IN_VALUE_SQ = 13;
const S_IN_VALUE_NQ = 14;
const S_BEFORE_DECLARATION = 15;
const S_IN_DECLARATION = 16;
const S_IN_PROCESSING = 17;
const S_BEFORE_COMMENT = 18;
const S_CDATA_SEQUENCE = 19;
const S_IN_SPECIAL_COMMENT = 20;
const S_IN_COMMENT_LIKE = 21;
const S_BEFORE_SPECIAL_S = 22;
const S_BEFORE_SPECIAL_T = 23;
const S_SPECIAL_START_SEQUENCE = 24;
const S_IN_SPECIAL_TAG = 25;

const codes = (t: string) => Array.from(t, (ch) => ch.charCodeAt(0));
const CDATA = codes('CDATA[');
const CDATA_END = codes(']]>');
const COMMENT_END = codes('-->');
const SCRIPT_END = codes('</script');
const STYLE_END = codes('</style');
const TITLE_END = codes('</title');
const TEXTAREA_END = codes('</textarea');
const XMP_END = codes('</xmp');

const isWs = (c: number) => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0c || c === 0x0d;
const isEndOfTagSection = (c: number) => c === 0x2f || c === 0x3e || isWs(c);
const isAlpha = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);

/** Tokenises `src` and rebuilds it into `res`. */
function run(): void {
  const s = src;
  const len = s.length;
  let state = S_TEXT;
  let start = 0; // the beginning of the section being read
  let special = false;
  let seq = SCRIPT_END;
  let seqAt = 0;
  let i = 0;
  // Every "continue" without moving on gives the same character to the new state.
  while (i < len) {
    const c = s.charCodeAt(i);
    switch (state) {
      case S_TEXT: {
        let at = i;
        if (c !== 0x3c) {
          at = s.indexOf('<', i + 1);
          if (at < 0) { i = len; continue; }
        }
        i = at;
        if (i > start) text(start, i);
        state = S_BEFORE_TAG_NAME;
        start = i;
        break;
      }
      case S_SPECIAL_START_SEQUENCE: {
        const isEnd = seqAt === seq.length;
        const isMatch = isEnd ? isEndOfTagSection(c) : (c | 0x20) === seq[seqAt];
        if (!isMatch) special = false;
        else if (!isEnd) { seqAt++; break; }
        seqAt = 0;
        state = S_IN_TAG_NAME;
        continue;
      }
      case S_IN_SPECIAL_TAG: {
        if (seqAt === seq.length) {
          if (c === 0x3e || isWs(c)) {
            const endOfText = i - seq.length;
            if (start < endOfText) text(start, endOfText);
            special = false;
            start = endOfText + 2; // past the "</"
            state = S_IN_CLOSING_TAG_NAME;
            continue;
          }
          seqAt = 0;
        }
        if ((c | 0x20) === seq[seqAt]) seqAt++;
        else if (seqAt === 0) {
          if (seq !== TITLE_END) {
            const at = s.indexOf('<', i + 1);
            if (at < 0) { i = len; continue; }
            i = at;
            seqAt = 1;
          }
        } else seqAt = c === 0x3c ? 1 : 0;
        break;
      }
      case S_CDATA_SEQUENCE: {
        if (c === CDATA[seqAt]) {
          if (++seqAt === CDATA.length) {
            state = S_IN_COMMENT_LIKE;
            seq = CDATA_END;
            seqAt = 0;
            start = i + 1;
          }
          break;
        }
        seqAt = 0;
        state = S_IN_DECLARATION;
        continue;
      }
      case S_IN_VALUE_DQ:
      case S_IN_VALUE_SQ: {
        const quote = state === S_IN_VALUE_DQ ? '"' : "'";
        const at = c === quote.charCodeAt(0) ? i : s.indexOf(quote, i + 1);
        if (at < 0) {
          // Cut short by the end: the tag never ends, so the value is never used.
          valueFrom = start;
          valueTo = len;
          start = len;
          i = len;
          continue;
        }
        i = at;
        valueFrom = start;
        valueTo = i;
        start = -1;
        endAttr();
        state = S_BEFORE_ATTR_NAME;
        break;
      }
      case S_IN_ATTR_NAME: {
        if (!(c === 0x3d || isEndOfTagSection(c))) {
          // The rest of the name, in a tight loop.
          let k = i + 1;
          while (k < len) { const d = s.charCodeAt(k); if (d === 0x3d || isEndOfTagSection(d)) break; k++; }
          if (k === len) { i = len; continue; }
          i = k;
        }
        attrNameFrom = start;
        attrNameTo = i;
        valueFrom = valueTo = 0;
        start = i;
        if (s.charCodeAt(i) === 0x3d) {
          // name="value", name='value' or name=value read at once (the states it would pass through do just this).
          const q = s.charCodeAt(i + 1);
          if (q !== 0x22 && q !== 0x27 && !isWs(q) && i + 1 < len) {
            let k = i + 1;
            while (k < len) { const d = s.charCodeAt(k); if (d === 0x3e || isWs(d)) break; k++; }
            if (k < len) {
              valueFrom = i + 1;
              valueTo = k;
              start = -1;
              endAttr();
              state = S_BEFORE_ATTR_NAME;
              i = k;
              continue;
            }
          }
          if (q === 0x22 || q === 0x27) {
            const at = s.indexOf(q === 0x22 ? '"' : "'", i + 2);
            if (at >= 0) {
              valueFrom = i + 2;
              valueTo = at;
              start = -1;
              endAttr();
              state = S_BEFORE_ATTR_NAME;
              i = at + 1;
              continue;
            }
          }
        }
        state = S_AFTER_ATTR_NAME;
        continue;
      }
      case S_IN_COMMENT_LIKE: {
        if (c === seq[seqAt]) {
          if (++seqAt === seq.length) {
            seqAt = 0;
            start = i + 1;
            state = S_TEXT;
          }
        } else if (seqAt === 0) {
          const at = s.indexOf(String.fromCharCode(seq[0]), i + 1);
          if (at < 0) { i = len; continue; }
          i = at;
          seqAt = 1;
        } else if (c !== seq[seqAt - 1]) {
          seqAt = 0; // longer ends ("--->", "]]]>") are allowed
        }
        break;
      }
      case S_IN_SPECIAL_COMMENT:
      case S_IN_DECLARATION:
      case S_IN_PROCESSING:
      case S_AFTER_CLOSING_TAG_NAME: {
        const at = c === 0x3e ? i : s.indexOf('>', i + 1);
        if (at < 0) { i = len; continue; }
        i = at;
        state = S_TEXT;
        start = i + 1;
        break;
      }
      case S_BEFORE_ATTR_NAME: {
        if (c === 0x3e) {
          openTag(false, i);
          if (special) {
            state = S_IN_SPECIAL_TAG;
            seqAt = 0;
          } else state = S_TEXT;
          start = i + 1;
        } else if (c === 0x2f) {
          state = S_IN_SELF_CLOSING_TAG;
        } else if (!isWs(c)) {
          state = S_IN_ATTR_NAME;
          start = i;
        }
        break;
      }
      case S_IN_TAG_NAME: {
        if (!isEndOfTagSection(c)) {
          let k = i + 1;
          while (k < len && !isEndOfTagSection(s.charCodeAt(k))) k++;
          if (k === len) { i = len; continue; }
          i = k;
        }
        tagName = nameAt(start, i);
        tagKind = nameKind;
        tagFrom = start;
        attrCount = 0;
        start = -1;
        state = S_BEFORE_ATTR_NAME;
        continue;
      }
      case S_IN_CLOSING_TAG_NAME: {
        if (!(c === 0x3e || isWs(c))) {
          let k = i + 1;
          while (k < len) { const d = s.charCodeAt(k); if (d === 0x3e || isWs(d)) break; k++; }
          if (k === len) { i = len; continue; }
          i = k;
        }
        closeTag(nameAt(start, i), start, i);
        start = -1;
        state = S_AFTER_CLOSING_TAG_NAME;
        continue;
      }
      case S_BEFORE_TAG_NAME: {
        if (c === 0x21) {
          state = S_BEFORE_DECLARATION;
          start = i + 1;
        } else if (c === 0x3f) {
          state = S_IN_PROCESSING;
          start = i + 1;
        } else if (isAlpha(c)) {
          const lower = c | 0x20;
          start = i;
          if (lower === 0x73) state = S_BEFORE_SPECIAL_S;
          else if (lower === 0x74 || lower === 0x78) state = S_BEFORE_SPECIAL_T;
          else {
            // The name, and when a ">" follows it at once the whole tag, here
            // (the states it would pass through do just this).
            let k = i + 1;
            while (k < len && !isEndOfTagSection(s.charCodeAt(k))) k++;
            if (k < len && s.charCodeAt(k) === 0x3e) {
              tagName = nameAt(i, k);
              tagKind = nameKind;
              tagFrom = i;
              attrCount = 0;
              openTag(false, k);
              state = S_TEXT;
              start = k + 1;
              i = k;
              break;
            }
            // A tag with more after its name: the same text as the tag lately kept in its slot is that tag again.
            const slot = (Math.imul(k - i, 0x9e3779b1) ^ Math.imul(c, 0x85ebca6b) ^ Math.imul(s.charCodeAt(k - 1), 0xc2b2ae35)
              ^ Math.imul(s.charCodeAt(k + 8) | 0, 0x27d4eb2f) ^ Math.imul(s.charCodeAt(k + 9) | 0, 0x165667b1)
              ^ Math.imul(s.charCodeAt(k + 12) | 0, 0x7feb352d)) >>> 24;
            const seen = seenText[slot];
            const end = i + seen.length;
            if (seen.length > k - i && end < len && s.charCodeAt(end) === 0x3e && s.startsWith(seen, i)
              && (seenBuilt[slot] !== undefined || (seenKind[slot] & 7) === KIND_DROP_TAG || (seenKind[slot] & 7) === KIND_DROP_CONTENT)) {
              tagName = seenName[slot];
              tagKind = seenKind[slot];
              tagFrom = i;
              attrCount = 0;
              seenTag = seenBuilt[slot];
              openTag(seenClosed[slot] === 1, end);
              state = S_TEXT;
              start = end + 1;
              i = end;
              break;
            }
            seenSlot = slot;
            state = S_IN_TAG_NAME;
          }
        } else if (c === 0x2f) {
          state = S_BEFORE_CLOSING_TAG_NAME;
        } else {
          state = S_TEXT;
          continue;
        }
        break;
      }
      case S_AFTER_ATTR_NAME: {
        if (c === 0x3d) {
          state = S_BEFORE_ATTR_VALUE;
        } else if (c === 0x2f || c === 0x3e) {
          endAttr();
          start = -1;
          state = S_BEFORE_ATTR_NAME;
          continue;
        } else if (!isWs(c)) {
          endAttr();
          state = S_IN_ATTR_NAME;
          start = i;
        }
        break;
      }
      case S_BEFORE_ATTR_VALUE: {
        if (c === 0x22) {
          state = S_IN_VALUE_DQ;
          start = i + 1;
        } else if (c === 0x27) {
          state = S_IN_VALUE_SQ;
          start = i + 1;
        } else if (!isWs(c)) {
          start = i;
          state = S_IN_VALUE_NQ;
          continue;
        }
        break;
      }
      case S_BEFORE_CLOSING_TAG_NAME: {
        if (c === 0x3e) state = S_TEXT;
        else if (!isWs(c)) {
          state = isAlpha(c) ? S_IN_CLOSING_TAG_NAME : S_IN_SPECIAL_COMMENT;
          start = i;
        }
        break;
      }
      case S_BEFORE_SPECIAL_S: {
        const lower = c | 0x20;
        if (lower === SCRIPT_END[3]) { special = true; seq = SCRIPT_END; seqAt = 4; state = S_SPECIAL_START_SEQUENCE; }
        else if (lower === STYLE_END[3]) { special = true; seq = STYLE_END; seqAt = 4; state = S_SPECIAL_START_SEQUENCE; }
        else { state = S_IN_TAG_NAME; continue; }
        break;
      }
      case S_BEFORE_SPECIAL_T: {
        const lower = c | 0x20;
        if (lower === TITLE_END[3]) { special = true; seq = TITLE_END; seqAt = 4; state = S_SPECIAL_START_SEQUENCE; }
        else if (lower === TEXTAREA_END[3]) { special = true; seq = TEXTAREA_END; seqAt = 4; state = S_SPECIAL_START_SEQUENCE; }
        else if (lower === XMP_END[3]) { special = true; seq = XMP_END; seqAt = 4; state = S_SPECIAL_START_SEQUENCE; }
        else { state = S_IN_TAG_NAME; continue; }
        break;
      }
      case S_IN_VALUE_NQ: {
        if (isWs(c) || c === 0x3e) {
          valueFrom = start;
          valueTo = i;
          start = -1;
          endAttr();
          state = S_BEFORE_ATTR_NAME;
          continue;
        }
        break;
      }
      case S_IN_SELF_CLOSING_TAG: {
        if (c === 0x3e) {
          openTag(true, i);
          state = S_TEXT;
          start = i + 1;
          special = false; // a self-closed raw-text tag holds no raw text
        } else if (!isWs(c)) {
          state = S_BEFORE_ATTR_NAME;
          continue;
        }
        break;
      }
      case S_BEFORE_DECLARATION: {
        if (c === 0x5b) {
          state = S_CDATA_SEQUENCE;
          seqAt = 0;
        } else state = c === 0x2d ? S_BEFORE_COMMENT : S_IN_DECLARATION;
        break;
      }
      case S_BEFORE_COMMENT: {
        if (c === 0x2d) {
          state = S_IN_COMMENT_LIKE;
          seq = COMMENT_END;
          seqAt = 2; // "<!-->" is a whole comment
          start = i + 1;
        } else state = S_IN_DECLARATION;
        break;
      }
    }
    i++;
  }
  // What is left at the end: text (also a tag cut short that is no tag), unless inside a tag or a comment.
  if (start >= len) return;
  if (state === S_TEXT || (state === S_IN_SPECIAL_TAG && seqAt === 0)) {
    if (start !== len) text(start, len);
    return;
  }
  switch (state) {
    case S_IN_COMMENT_LIKE: case S_IN_TAG_NAME: case S_BEFORE_ATTR_NAME: case S_BEFORE_ATTR_VALUE:
    case S_AFTER_ATTR_NAME: case S_IN_ATTR_NAME: case S_IN_VALUE_SQ: case S_IN_VALUE_DQ: case S_IN_VALUE_NQ:
    case S_IN_CLOSING_TAG_NAME:
      return;
    default:
      text(start, len);
  }
}

/**
 * One dictionary body as safe HTML: allowed elements and attributes only,
 * scripts and their kind removed with their content, other elements
 * unwrapped so their text stays. Empty for empty input; never fails.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  // Most bodies of a real dictionary are text in a few bare tags: already what the rules would write.
  if (typeof html === 'string' && alreadyClean(html)) return html.trim() ? html : '';
  return sanitizeByRules(html);
}

/** The body tokenised and rebuilt by the rules, whatever it holds. */
export function sanitizeByRules(html: string): string {
  if (!html) return '';
  src = String(html);
  res = '';
  keptFrom = keptTo = 0;
  nextLt = nextGt = -1;
  open.length = 0;
  openClose.length = 0;
  dropUntil = null;
  lastClose.clear();
  tagName = '';
  attrCount = 0;
  try {
    run();
    let closes = '';
    while (openClose.length) closes += openClose.pop()!;
    put(closes, src.length);
    const result = res;
    // Bodies end in line breaks; one left with only those has nothing to show.
    return result.trim() ? result : '';
  } finally {
    src = '';
    res = '';
  }
}

/** Position of the last closing tag of `tag` (a or span), or -1. */
function lastClosingTag(text: string, tag: string): number {
  const re = new RegExp(`</${tag}[\\s/>]`, 'gi');
  let last = -1;
  for (let m = re.exec(text); m; m = re.exec(text)) last = m.index;
  return last;
}
