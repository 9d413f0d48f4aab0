/*
 * Pins down what `sanitizeHtml` lets through, first as pairs of input and exact output, then as
 * properties checked over many bodies. Hostile bodies are sanitised and read back with
 * htmlparser2, so the checks rest on the elements and attributes a parser sees. Generated bodies
 * go through both `sanitizeHtml` and `sanitizeByRules`, which have to agree because the first has
 * a shorter way for simple bodies. The sanitiser keeps tags between calls, so one test measures
 * the heap and some cases repeat the same tag text in another context.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Parser } from 'htmlparser2';
import { sanitizeByRules, sanitizeHtml, ALLOWED_TAGS, ALLOWED_ATTRS } from '../../../src/dictionary/mdict/sanitize.ts';
import { XSS_VECTORS } from '../../fixtures/mdict/xss-vectors.ts';

test('the rules, case by case', () => {
  // Points that are easy to break: an element outside the allowed set loses its tags but keeps its
  // text, while a script goes with its content. Each size in a declaration is bounded by itself,
  // with its sign and the spelling of its unit kept, so `1e5PX` becomes `64PX`, `-99999em` becomes
  // `-2em` and `90000pt` becomes `48pt`; `#1e5` is a colour and stays. A `jumplinks` element is
  // removed only when its end is found: the last one, never closed, keeps its text and class.
  const cases: Array<[string, string]> = [
    ['<script>alert(1)</script>after', 'after'],
    ['before<SCRIPT type="x">alert(1)</script >after', 'beforeafter'],
    ['text<script>never closed <b>lost</b>', 'text'],
    ['a<img src="x.png">b<link rel=x><meta charset=utf-8>c', 'abc'],
    ['<button onclick="x()">Label</button>', 'Label'],
    ['<font color="red">red</font>', 'red'],
    ['<a href="entry://run">run</a>', '<a data-entry="run">run</a>'],
    ['<a href="entry:run">run</a>', '<a data-entry="run">run</a>'],
    ['<a href=" SOUND://uk/run.mp3 ">♪</a>', '<a data-sound="uk/run.mp3">♪</a>'],
    ['<a href="https://example.com/a?b=1">w</a>', '<a href="https://example.com/a?b=1" data-external="1">w</a>'],
    ['<a href="javascript:alert(1)">j</a>', '<a>j</a>'],
    ['<a href="other.html">rel</a>', '<a>rel</a>'],
    ['<p href="https://example.com/">p</p>', '<p>p</p>'],
    ['<li class="sense" sensenum="2" onclick="x" onMouseOver="y" data-x="1">s</li>', '<li class="sense" sensenum="2">s</li>'],
    ['<span style="color:#c00; position:absolute ;background-color:url(x.png)">c</span>', '<span style="color:#c00">c</span>'],
    ['<span style="COLOR : Red;font-weight:bold">c</span>', '<span style="color:Red;font-weight:bold">c</span>'],
    ['<span style="position:fixed">c</span>', '<span>c</span>'],
    // Sizes are held within about 64 px; a size that cannot be bounded goes with its declaration.
    ['<span style="font-size:100000px;color:red">c</span>', '<span style="font-size:64px;color:red">c</span>'],
    ['<p style="font-size:1e5PX;margin:-99999em 2px 1.5em;padding:300%">c</p>', '<p style="font-size:64PX;margin:-2em 2px 1.5em;padding:200%">c</p>'],
    ['<p style="border:1px solid rgb(1,2,3);vertical-align:90000pt">c</p>', '<p style="border:1px solid rgb(1,2,3);vertical-align:48pt">c</p>'],
    ['<p style="font-size:calc(60px * 1000);margin:1zz;padding:10\\70x;color:#1e5">c</p>', '<p style="color:#1e5">c</p>'],
    ['<p style="font-size:larger;margin:0;font-size:0.9em">c</p>', '<p style="font-size:larger;margin:0;font-size:0.9em">c</p>'],
    ['a<BR>b<br/>c<hr>', 'a<br />b<br />c<hr />'],
    ['<span class="x link-right y">gone</span>kept', 'kept'],
    ['<a class="jumplinks" href="https://x.example/">gone</a>kept', 'kept'],
    ['<span class="link-rightx">stays</span>', '<span class="link-rightx">stays</span>'],
    ['<span class="link-right-more">gone</span>', ''],
    ['<p title=\'say "hi"\'>q</p>', '<p title="say &quot;hi&quot;">q</p>'],
    ['<p title="AT&amp;T">q</p>', '<p title="AT&amp;amp;T">q</p>'],
    ['tom &amp; jerry &lt;3 &nbsp;', 'tom &amp; jerry &lt;3 &nbsp;'],
    ['<TABLE><TR><TD COLSPAN=2 align=center>x</TD></TR></TABLE>', '<table><tr><td colspan="2" align="center">x</td></tr></table>'],
    ['<!-- note -->text', 'text'],
    ['', ''],
    ['<img src="pic.png">\r\n', ''],
    // The same tag text again, in another state than before: each time as the rules say there.
    ['<svg><p class="a">x</p></svg><p class="a">y</p>', '<p class="a">y</p>'],
    ['<p class=a onclick=x>1</p><p class=a onclick=x>2</p>', '<p class="a">1</p><p class="a">2</p>'],
    ['<font size=2>a</font><font size=2>b</font>', 'ab'],
    ['<iframe src=x>in</iframe>out<iframe src=x>in2</iframe>end', 'outend'],
    ['<a class="jumplinks" href="x">gone</a><a class="jumplinks" href="x">last', '<a class="jumplinks">last</a>'],
    ['<p class="a">1</p><p class="a"x>2</p><p class="a">3</p>', '<p class="a">1</p><p class="a">2</p><p class="a">3</p>'],
  ];
  for (const [input, want] of cases) assert.equal(sanitizeHtml(input), want, input);
  // A missing body counts as an empty one, so callers get a string for these two values as well.
  assert.equal(sanitizeHtml(null), '');
  assert.equal(sanitizeHtml(undefined), '');
});

test('output is always well-formed: no half tag, open comment or open element reaches what follows', () => {
  // In the crossed case `</b>` first closes the `i` inside it, and the later `</i>` then has
  // nothing to close and is dropped. `<div/>` opens an element in spite of its slash, as HTML
  // reads it, so it is closed at the end of the body; without that, the next body would land
  // inside it.
  const cases: Array<[string, string]> = [
    ['a < b > c', 'a &lt; b &gt; c'],
    ['<b>bold', '<b>bold</b>'],
    ['<div><p><i>deep', '<div><p><i>deep</i></p></div>'],
    ['<b>x<img src=x onerror=alert(1)', '<b>x</b>'],
    ['kept<!-- never closed <b>more</b>', 'kept'],
    ['<a href="https://x.example/">open', '<a href="https://x.example/" data-external="1">open</a>'],
    ['</div></span>stray', 'stray'],
    ['<b><i>mis</b>nested</i>', '<b><i>mis</i></b>nested'],
    ['<div/>text', '<div />text</div>'],
  ];
  for (const [input, want] of cases) assert.equal(sanitizeHtml(input), want, input);
});

/** Every element and attribute of a sanitised text, as a parser sees it. */
function inventory(html: string): { tags: string[]; attrs: Array<[string, string, string]>; comments: number } {
  const tags: string[] = [];
  const attrs: Array<[string, string, string]> = [];
  let comments = 0;
  // Entities are decoded and names lowered, so a value hidden behind character references is
  // checked in the form a reader of the HTML would act on.
  const p = new Parser({
    onopentag(name, a) {
      tags.push(name);
      for (const [k, v] of Object.entries(a)) attrs.push([name, k, v]);
    },
    oncomment() { comments++; },
  }, { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true });
  p.write(html);
  p.end();
  return { tags, attrs, comments };
}

/**
 * Besides the attributes passed on by name, these are the ones with rules of their own: `style` is
 * filtered by declaration, and a link's `href` is kept or turned into one of the data attributes
 * according to its scheme.
 */
const OUTPUT_ATTRS = new Set([...ALLOWED_ATTRS, 'style', 'href', 'data-external', 'data-sound', 'data-entry']);

test('hostile bodies come out with allowed elements and attributes only', () => {
  for (const v of XSS_VECTORS) {
    const out = sanitizeHtml(v);
    const inv = inventory(out);
    assert.equal(inv.comments, 0, v);
    for (const t of inv.tags) assert.ok(ALLOWED_TAGS.has(t), `${t} in ${out}`);
    for (const [tag, name, value] of inv.attrs) {
      assert.ok(OUTPUT_ATTRS.has(name), `${name} in ${out}`);
      if (name === 'href') {
        assert.equal(tag, 'a');
        assert.match(value, /^https?:\/\//i, out);
      }
      if (name === 'style') assert.doesNotMatch(value, /url\s*\(|expression|javascript:|position/i, out);
    }
    // Sanitising twice changes nothing when no attribute holds an ampersand.
    if (!/="[^"]*&/.test(out)) assert.equal(sanitizeHtml(out), out, v);
    // What follows a body is never swallowed or re-parsed by it.
    const joined = inventory(out + '<hr class="mdx-sep" /><p class="next">next</p>');
    // The appended elements act as a probe. A quote, comment or script left open at the end of
    // `out` would take them in, and the last element seen would be another one.
    assert.equal(joined.tags.at(-1), 'p', v);
    assert.deepEqual(joined.attrs.at(-1), ['p', 'class', 'next'], v);
  }
});

test('large adversarial inputs are handled in one pass', () => {
  // Each input repeats an opening that never ends. A scan that ran to the end of the text from
  // every opening would take time in the square of the length, with up to 200,000 openings in
  // texts of up to a million characters. No time limit is asserted; such a scan would show as a
  // test that hardly finishes.
  const big = [
    '<a '.repeat(200_000),
    '<p title="'.repeat(100_000),
    '<script'.repeat(100_000),
    '<!--'.repeat(100_000),
    '<b>'.repeat(100_000),
  ];
  for (const input of big) {
    const out = sanitizeHtml(input);
    assert.equal(typeof out, 'string');
  }
  // Elements left open are closed from the innermost out. The sanitiser writes at most 256 of them
  // inside one another: opening tags past that depth are dropped, while their text is kept.
  assert.equal(sanitizeHtml('<b>'.repeat(3)), '<b><b><b></b></b></b>');
  // Nesting deeper than any dictionary needs is flattened.
  assert.equal(sanitizeHtml('<b>'.repeat(1000) + 'x'), '<b>'.repeat(256) + 'x' + '</b>'.repeat(256));
});

test('tags kept for reuse do not keep the bodies they were read from in memory', () => {
  // V8 puts `gc` only into contexts made after the flag is set, so it is fetched from a new
  // context; the one this test runs in does not gain it.
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  // V8 can store a substring as a view into the longer string it was cut from. A kept tag of some
  // twenty characters could then hold on to its whole body of 10,000, which is what the filler
  // makes visible.
  const filler = 'x'.repeat(10_000);
  // Collecting first keeps garbage from earlier tests out of the starting figure; otherwise its
  // later release could hide memory that is really held.
  gc();
  const before = process.memoryUsage().heapUsed;
  // Every body has a tag of its own: the table of tags kept for reuse fills, is found of no use and
  // starts afresh, and ends full of the last bodies' tags.
  for (let i = 0; i < 36_000; i++) sanitizeHtml(`<p class="sense s${i}">${filler}${i}</p>`);
  gc();
  const held = process.memoryUsage().heapUsed - before;
  // Held whole, the last 4096 bodies would take 40 MB.
  assert.ok(held < 16 * 1024 * 1024, `${(held / 1048576).toFixed(1)} MB held`);
});

test('bodies of text in bare tags, taken as they stand, come out as the full rules write them', () => {
  // A seeded mix of bare tags (allowed, void, unknown, upper case), text with and without
  // brackets and entities, nested and crossed, closed and left open.
  let seed = 7;
  // A fixed seed gives the same bodies on every run, so a failure can be repeated. The product can
  // pass 2^53 and be rounded, but doubles round alike everywhere and the result stays a whole
  // number below 2^31. From 7 the first value is 1282168116, which divides by 12, so the first
  // body has no pieces and is empty.
  const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
  const tags = ['b', 'i', 'p', 'span', 'div', 'li', 'a', 'br', 'hr', 'font', 'B', 'script', 'style', 'td'];
  const texts = ['Haus', ' die Straße ', '走る', 'a &amp; b', '1 < 2', 'x > y', '\r\n', '', '  '];
  const bodies: string[] = [];
  for (let n = 0; n < 20000; n++) {
    const open: string[] = [];
    let body = '';
    // Of ten draws, four add text, three open a tag, two close the tag opened last, and one closes
    // a tag picked at random, which gives stray and crossed ends. With nothing open, the two
    // closing draws pick at random as well. Void tags and scripts are remembered like the others,
    // so ends such as `</br>` occur.
    for (let k = rnd(12); k > 0; k--) {
      const r = rnd(10);
      if (r < 4) body += texts[rnd(texts.length)];
      else if (r < 7) { const t = tags[rnd(tags.length)]; body += `<${t}>`; open.push(t); }
      else if (open.length && r < 9) body += `</${open.pop()}>`;
      else body += `</${tags[rnd(tags.length)]}>`;
    }
    // Each round stops with a chance of one in three, so many bodies end with elements still open
    // and others are closed in full.
    while (open.length && rnd(3)) body += `</${open.pop()}>`;
    bodies.push(body);
  }
  bodies.push('<b>'.repeat(40) + 'deep' + '</b>'.repeat(40), '<b></b>', '<p>\r\n</p>', 'plain text only');
  // `sanitizeByRules` is the measure here. Any body for which the shorter way gives other text is
  // listed below with both results, five at most to keep the message readable.
  const differ = bodies.filter((b) => sanitizeHtml(b) !== sanitizeByRules(b));
  assert.deepEqual(differ.slice(0, 5).map((b) => [b, sanitizeHtml(b), sanitizeByRules(b)]), []);
});
