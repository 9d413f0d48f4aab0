// Drawing and saving dictionary entries: the rich-format parse as a table in
// Node, and the drawing, the per-dictionary split, the caps, the body
// allow-list and the senses kept for saving in a blank headless Chromium page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../helpers/browser.ts';
import { harnessScript } from './hover-harness.ts';
import { looksRich, parseRich, richToVocabSenses } from '../../../src/renderer/hover/rich.ts';
import { XSS_VECTORS } from '../../fixtures/mdict/xss-vectors.ts';

test('parseRich: the head line, core, groups, numbered senses and examples', () => {
  // One line per input shape. The em dash splits a numbered line into its gloss and examples, so
  // the first sense gets two examples. 経営する has no number and no dash, so it becomes a sense of
  // its own in the open 動詞 group with number null. '2.走ること' shows that the space after the dot is
  // optional.
  const lines = ['run /rʌn/ ran running', 'コア: 走る', '[動詞]', '1. 走る — He runs every day. — 毎日走る', '経営する', '[名詞]', '2.走ること'];
  assert.deepEqual(parseRich(lines), {
    ipa: 'rʌn', inflections: 'ran running', core: '走る',
    groups: [
      { pos: '動詞', senses: [
        { number: 1, gloss: '走る', examples: ['He runs every day.', '毎日走る'] },
        { number: null, gloss: '経営する', examples: [] },
      ] },
      { pos: '名詞', senses: [{ number: 2, gloss: '走ること', examples: [] }] },
    ],
  });
  // Flattening puts the group's label before each of its senses and drops IPA, inflections, core,
  // numbers and examples.
  assert.deepEqual(richToVocabSenses(parseRich(lines)!), ['[動詞] 走る', '[動詞] 経営する', '[名詞] 走ること']);
});

test('parseRich and looksRich over the edge cases', () => {
  // In the third column null means the lines parse but carry no IPA, while undefined means
  // parseRich returns null. Position matters: a /…/ head on the second line neither makes lines
  // rich nor supplies an IPA, as the third and fourth cases show. Slashes inside a run like a/b/c
  // are no head, and spaces after the closing slash are tolerated.
  const cases: Array<[string[], boolean, string | null | undefined]> = [
    // lines, looks rich, IPA (undefined: no parse at all)
    [[], false, undefined],
    [['{名-1} 走ること', '{動} 走る'], false, undefined],
    [['', 'run /rʌn/', '走る'], false, undefined],
    [['', 'コア：走る', 'run /rʌn/'], true, null],
    [['run /rʌn/'], true, 'rʌn'],
    [['[動詞]'], true, null],
    [['a/b/c'], false, undefined],
    [['the word  /ðə wɜːd/  '], true, 'ðə wɜːd'],
  ];
  for (const [lines, rich, ipa] of cases) {
    assert.equal(looksRich(lines), rich, JSON.stringify(lines));
    const def = parseRich(lines);
    if (ipa === undefined) assert.equal(def, null, JSON.stringify(lines));
    else assert.equal(def?.ipa ?? null, ipa, JSON.stringify(lines));
  }
  // Core in full-width form, a later core replacing an earlier one.
  assert.equal(parseRich(['コア: 一', 'コア：二'])?.core, '二');
});

/**
 * One browser and one page serve all the page tests below. Nothing reloads the page between them,
 * so the contents of #box and any window global carry over from one test to the next.
 */
let browser: Browser;
let page: Page;

before(async () => {
  browser = await launchBrowser();
  const ctx = await browser.newContext();
  // Playwright sends a page.evaluate callback as source text. When the TypeScript transform keeps
  // function names, as esbuild can, that text contains __name(...) calls whose helper exists only
  // in Node, and they would throw in the page. This identity function stands in for it, and is
  // registered before newPage so that the page starts with it.
  await ctx.addInitScript({ content: 'window.__name = (f) => f;' });
  page = await ctx.newPage();
  await page.setContent('<!doctype html><html><body><div id="box"></div></body></html>');
  // The bundle runs on insertion, so window.__hv is ready once before resolves; every evaluate
  // below depends on it.
  await page.addScriptTag({ content: await harnessScript() });
});
// The optional call covers a failed launch, where browser was never assigned.
after(async () => { await browser?.close(); });

/**
 * The name doubles as the id, and the rich key is left out altogether unless it is passed.
 */
const sec = (name: string, entries: string[], rich?: true) => ({ id: name, name, entries, ...(rich ? { rich } : {}) });

test('three dictionaries give three candidates in their order, named after the head, without section headings', async () => {
  // The callback runs in the page and cannot see Node variables, so the sections travel as a
  // serialised argument.
  const out = await page.evaluate((byDict) => {
    const hv = (window as any).__hv;
    // The match has four slots: two with a line, one null and one with no entries. Only the first
    // two become candidates, and the indexes run 0, 1 without a gap.
    const m = hv.expandMatchesByDict([{ key: 'run', words: 1, entries: [], byDict }]);
    const box = document.getElementById('box')!;
    // The saved set holds headwords, not dictionaries, so the single key 'run' marks both
    // candidates as saved.
    box.replaceChildren(hv.buildEntries(m, 'ran', new Set(['run'])));
    return [...box.querySelectorAll('.entry[data-idx]')].map((e) => ({
      idx: (e as HTMLElement).dataset.idx, key: (e as HTMLElement).dataset.key, saved: e.classList.contains('saved'),
      head: e.querySelector('.hw')!.textContent, dict: e.querySelector('.dictOf')?.textContent,
      sects: e.querySelectorAll('.dictSect').length, senses: [...e.querySelectorAll('.sense')].map((s) => s.textContent),
    }));
  }, [sec('A', ['走る']), sec('B', ['経営する']), null, sec('C', [])]);
  assert.deepEqual(out, [
    { idx: '0', key: 'run', saved: true, head: 'ran → run', dict: 'A', sects: 0, senses: ['走る'] },
    { idx: '1', key: 'run', saved: true, head: 'ran → run', dict: 'B', sects: 0, senses: ['経営する'] },
  ]);
});

test('heads: a hovered form leads to its key; a key equal to the lower-cased surface and a phrase show the key', async () => {
  // 'Run' lower-cases to the key itself, so an arrow would say nothing. In the phrase case the
  // surface 'ran' is just one word of a two-word key, so it is left out.
  const heads = await page.evaluate(() => {
    const hv = (window as any).__hv;
    return [
      hv.headText({ key: 'run', words: 1 }, 'ran'),
      hv.headText({ key: 'run', words: 1 }, 'Run'),
      hv.headText({ key: 'run into', words: 2 }, 'ran'),
    ];
  });
  assert.deepEqual(heads, ['ran → run', 'run', 'run into']);
});

test('slim lines share one budget: a phrase shows 6, a word 10; rich senses stop at the cap with all their examples', async () => {
  const res = await page.evaluate(() => {
    const hv = (window as any).__hv;
    const lines = (n: number, p: string) => Array.from({ length: n }, (_, i) => `${p}${i + 1}`);
    // Each drawing gets its own detached div, so the counts of one case cannot leak into another.
    // The null stands for no saved set.
    const draw = (c: unknown) => {
      const box = document.createElement('div');
      box.append(hv.buildEntries([c], 'x', null));
      return box;
    };
    const phrase = draw({ key: 'x y', words: 2, entries: lines(9, 's'), byDict: [] });
    // 7 + 7 lines meet a budget of 10: A uses seven and B gets the remaining three, b1 to b3.
    const both = draw({ key: 'x', words: 1, entries: [], byDict: [
      { id: 'a', name: 'A', entries: lines(7, 'a') }, { id: 'b', name: 'B', entries: lines(7, 'b') }] });
    const rich: string[] = ['run /rʌn/'];
    for (let g = 0; g < 3; g++) {
      rich.push(`[g${g}]`);
      for (let s = 0; s < 5; s++) rich.push(`${s + 1}. sense${g}-${s} — ex${g}-${s}a — ex${g}-${s}b`);
    }
    // The 15 lines kept are the head, [g0] and [g1] with five senses each, then [g2] with one. The
    // cap of 10 is spent at the end of [g1], so [g2] must not appear even as an empty heading.
    const r = draw({ key: 'x', words: 1, entries: rich.slice(0, 15), byDict: [] }); // 14 senses in 3 groups
    return {
      phrase: phrase.querySelectorAll('.sense').length,
      both: [...both.querySelectorAll('.sense')].map((s) => s.textContent),
      sects: [...both.querySelectorAll('.dictSect')].map((s) => s.textContent),
      richGlosses: r.querySelectorAll('.gloss').length,
      richGroups: [...r.querySelectorAll('.posGroup')].map((g) => g.textContent),
      richEx: r.querySelectorAll('.ex').length,
      ipa: r.querySelector('.ipa')?.textContent,
    };
  });
  assert.equal(res.phrase, 6);
  assert.deepEqual(res.both, ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'b1', 'b2', 'b3']);
  assert.deepEqual(res.sects, ['A', 'B']);
  assert.equal(res.richGlosses, 10);
  assert.deepEqual(res.richGroups, ['[g0]', '[g1]']);
  // Ten drawn senses with two examples each: examples do not count towards the cap.
  assert.equal(res.richEx, 20);
  assert.equal(res.ipa, '/rʌn/');
});

test('a brace tag becomes the label; markup in any dictionary text stays text', async () => {
  const res = await page.evaluate(() => {
    const hv = (window as any).__hv;
    // The two spaces after the tag check that the gap is trimmed from the remaining text.
    const row = hv.fmtSense('{名-1}  走ること');
    // The same string serves as key, hovered surface, entry, brace tag and dictionary name, so
    // each route into the drawing is tried at once.
    const evil = '<img src=x onerror="window.__xss=1"><script>window.__xss=2</script>';
    const box = document.getElementById('box')!;
    box.replaceChildren(hv.buildEntries([{ key: evil, words: 1, entries: [evil, `{${evil}} x`], byDict: [
      { id: 'd', name: evil, entries: [evil] }] }], evil, null));
    document.body.append(box);
    return {
      pos: row.querySelector('.pos')?.textContent, rest: row.lastChild?.textContent,
      elements: box.querySelectorAll('img, script').length,
      texts: [...box.querySelectorAll('.sense')].map((s) => s.textContent),
      head: box.querySelector('.hw')!.textContent,
      markup: hv.renderSensesMarkup({ entries: [evil] }),
    };
  });
  assert.equal(res.pos, '{名-1}');
  assert.equal(res.rest, '走ること');
  assert.equal(res.elements, 0);
  assert.ok(res.texts.every((t: string) => t.includes('<img src=x onerror')));
  assert.match(res.head, /^<img src=x/);
  // renderSensesMarkup returns a string, so it has to escape for itself. Angle brackets are
  // escaped but double quotes are kept, which suits element content and not an attribute value.
  assert.equal(res.markup, '<div class="sense">&lt;img src=x onerror="window.__xss=1"&gt;&lt;script&gt;window.__xss=2&lt;/script&gt;</div>');
  assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
});

test('MDX bodies are rebuilt from the allow-list: nothing runs, loads or navigates, even unsanitised', async () => {
  const res = await page.evaluate((vectors) => {
    const hv = (window as any).__hv;
    const box = document.getElementById('box')!;
    // The vectors go last: an unterminated comment among them swallows whatever follows it.
    const html = '<div class="entry modal" style="position:fixed;color:red;background-color:url(x)"><span class="pos">verb</span>' +
      '<a href="https://example.com/a" data-external="1">web</a><a data-entry="running">see</a><a data-sound="x.mp3">♪</a>' +
      '<a href="javascript:alert(1)">js</a></div>' + vectors.join('\n');
    // A null name draws no section heading, and mdx: true sends the line through the HTML rebuild
    // instead of showing it as text.
    box.replaceChildren(hv.buildSections([{ name: null, lines: [html], mdx: true }], 10));
    const all = [...box.querySelectorAll('*')];
    return {
      bad: all.filter((e) => !['DIV', 'SPAN', 'P', 'A', 'B', 'I', 'TABLE', 'TBODY', 'TR', 'TD'].includes(e.tagName)).map((e) => e.tagName),
      attrs: [...new Set(all.flatMap((e) => [...e.attributes].map((a) => a.name)))].sort(),
      hrefs: box.querySelectorAll('[href]').length,
      ext: [...box.querySelectorAll('[data-href]')].map((a) => (a as HTMLElement).dataset.href),
      entryLinks: [...box.querySelectorAll('[data-entry]')].map((a) => (a as HTMLElement).dataset.entry),
      classes: box.querySelector('.mdx-entry')?.className,
      style: (box.querySelector('.mdx-entry') as HTMLElement | null)?.getAttribute('style'),
      candidates: box.querySelectorAll('.entry').length,
      images: performance.getEntriesByType('resource').length,
    };
  }, XSS_VECTORS);
  assert.deepEqual(res.bad, []);
  for (const a of res.attrs) assert.ok(['class', 'style', 'title', 'data-href', 'data-external', 'data-entry', 'data-sound'].includes(a), a);
  // A web link's target is kept in data-href, never in href, so the anchor itself has nowhere to
  // navigate. The javascript: link gets no data-href either.
  assert.equal(res.hrefs, 0);
  assert.deepEqual(res.ext, ['https://example.com/a']);
  assert.deepEqual(res.entryLinks, ['running']);
  // Body classes are kept with an mdx- prefix, so 'entry modal' cannot match the selectors used
  // for candidates.
  assert.equal(res.classes, 'mdx-entry mdx-modal');
  // Of the three declarations only the colour survives; position and the url() background are
  // dropped. The raw attribute is compared, so its spacing counts.
  assert.equal(res.style, 'color: red');
  assert.equal(res.candidates, 0, 'a body\'s own classes never look like candidates or page elements');
  // Despite the name, this counts every kind of resource the page has fetched, not just images.
  assert.equal(res.images, 0);
  // No element that could load or run exists, and nothing was fetched: no handler can fire later.
  assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
});

test('senses kept for saving: definitions with their part of speech, deduplicated; long text cut at 500', async () => {
  const res = await page.evaluate(() => {
    const hv = (window as any).__hv;
    // The first sense's own .pos is empty, so the entry's 'verb' applies. The second differs from
    // it only in whitespace and collapses to the same text, so it is dropped. 'a run' finds 'noun'
    // in an outer .grp, past a plain div. 'loose' has no part of speech and gets no label. The
    // link and sound texts are not definitions and never appear.
    const body = '<div class="entry"><span class="pos">verb</span><span class="link-right">→ more</span>' +
      '<div class="sense"><span class="pos"></span><span class="def">to move  fast</span></div>' +
      '<div class="sense"><span class="def">to move\n fast</span></div><a data-sound="r.mp3">run sound</a>' +
      '<div class="grp"><span class="pos">noun</span><div><span class="def">a run</span></div></div></div>' +
      '<span class="def">loose</span>';
    // In split, 'Rich' is recognised by its lines and loses head, number and example, while 'M'
    // carries rich: true and is read as HTML. The long body has no .def, so its whole text becomes
    // the one sense.
    return {
      defs: hv.mdxToVocabSenses([body]),
      limited: hv.mdxToVocabSenses([body], 1),
      long: hv.mdxToVocabSenses(['<p>' + 'x'.repeat(2000) + '</p>']),
      empty: hv.mdxToVocabSenses(['']),
      split: hv.cleanSensesForSave({ key: 'run', words: 1, entries: [], byDict: [
        { id: 'b', name: 'Builtin', entries: ['{動} 走る', '1. 速く走る'] },
        { id: 'r', name: 'Rich', entries: ['run /rʌn/', '[動詞]', '1. 走る — ex'] },
        { id: 'm', name: 'M', entries: ['<span class="def">dash</span>'], rich: true }] }),
    };
  });
  assert.deepEqual(res.defs, ['[verb] to move fast', '[noun] a run', 'loose']);
  assert.deepEqual(res.limited, ['[verb] to move fast']);
  assert.equal(res.long.length, 1);
  // The ellipsis comes on top of the 500 characters, so the result is 501 long.
  assert.equal(res.long[0], 'x'.repeat(500) + '…');
  assert.deepEqual(res.empty, []);
  // Each section is judged on its own: the slim built-in lines stay as they are beside a rich section.
  assert.deepEqual(res.split, ['{動} 走る', '1. 速く走る', '[動詞] 走る', 'dash']);
});

test('buildWords: letters with apostrophes and hyphens are words; digits and punctuation stay plain text', async () => {
  // In the expected lists a leading | marks a text node and a bare string a word element.
  // Apostrophes and hyphens join only between letters, so '  -x 3' keeps its hyphen in the plain
  // text before x.
  const cases: Array<[string, string[]]> = [
    ['A4', ['A', '|4']],
    ['co-op’s well-known don\'t cliché.', ['co-op’s', '| ', 'well-known', '| ', 'don\'t', '| ', 'cliché', '|.']],
    ['  -x 3', ['|  -', 'x', '| 3']],
    // A closing quote or a trailing apostrophe stays outside the word.
    ['said ‘hello’ to the dogs’ bones', ['said', '| ‘', 'hello', '|’ ', 'to', '| ', 'the', '| ', 'dogs', '|’ ', 'bones']],
    ["the girls' room", ['the', '| ', 'girls', "|' ", 'room']],
    ['', []],
  ];
  for (const [text, want] of cases) {
    // A DocumentFragment cannot be returned from the page, so its nodes are reduced to strings
    // there. An element with any other class gives false, which matches no expected item.
    const got = await page.evaluate((t) => {
      const frag = (window as any).__hv.buildWords(t) as DocumentFragment;
      return [...frag.childNodes].map((n) => (n.nodeType === 1 ? (n as Element).className === 'word' && n.textContent : `|${n.textContent}`));
    }, text);
    assert.deepEqual(got, want, text);
  }
});
