/*
 * Holds the Japanese and English string tables to each other, to the keys used in the renderer's
 * sources, and to the rules of the lookup that reads them. The first two tests read the real
 * tables, markup and scripts, so a key added to one language alone, or used without being defined,
 * fails here. The last two pin the fallback order and how placeholders are filled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../../../src/shell/index.ts';
import { EN, JA, STR } from '../../../src/renderer/i18n/strings.ts';
import { fillPlaceholders, lookupText } from '../../../src/renderer/i18n/lookup.ts';

const RENDERER = path.join(APP_DIR, 'src', 'renderer');

test('both languages hold the same keys, none of them empty', () => {
  assert.deepEqual(Object.keys(EN).sort(), Object.keys(JA).sort());
  assert.ok(Object.keys(JA).length >= 453);
  for (const [k, v] of Object.entries(JA)) assert.ok(v && EN[k], k);
  // The chapter editor's remove tooltip has real texts rather than showing its key.
  assert.equal(EN['common.remove'], 'Remove');
});

test('every key the markup and the page scripts name exists', () => {
  const html = fs.readFileSync(path.join(RENDERER, 'index.html'), 'utf8');
  const used = new Set<string>();
  for (const m of html.matchAll(/data-i18n(?:-html|-ph|-title)?="([^"]+)"/g)) used.add(m[1]);
  const walk = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true })
    .flatMap((d) => d.isDirectory() ? walk(path.join(dir, d.name)) : d.name.endsWith('.ts') ? [path.join(dir, d.name)] : []);
  for (const f of walk(RENDERER)) {
    // Finds keys written as a single-quoted literal with a dot in it, as in T('a.b'); a key put
    // together at run time is not collected.
    for (const m of fs.readFileSync(f, 'utf8').matchAll(/\bT\('([a-zA-Z]+\.[a-zA-Z0-9.]+)'/g)) used.add(m[1]);
  }
  // Checking one table is enough, since the test above proves both have the same keys.
  const missing = [...used].filter((k) => !(k in JA));
  assert.deepEqual(missing, []);
});

test('lookup falls back to Japanese, then to the key', () => {
  const tables = { ja: { 'a.x': 'ジャ', 'a.only': 'だけ {n}' }, en: { 'a.x': 'En' } };
  assert.equal(lookupText(tables, 'en', 'a.x'), 'En');
  assert.equal(lookupText(tables, 'en', 'a.only', { n: 2 }), 'だけ 2');
  assert.equal(lookupText(tables, 'en', 'no.such', { n: 1 }), 'no.such');
  assert.equal(lookupText(STR, 'en', 'no.such.key'), 'no.such.key');
});

test('placeholders are filled in one pass; values are inserted literally', () => {
  // A folder named "{n}" must not be rewritten by the count that follows it.
  assert.equal(lookupText(STR, 'en', 'del.targetFolder', { name: '{n}', n: 3 }), '“{n}” and the 3 items inside will be affected.');
  // In a replacement string for String.replace, "$&" would mean the matched text; here it has to
  // come out as typed.
  assert.equal(fillPlaceholders('x {a} {b}', { a: '$&{b}' }), 'x $&{b} {b}');
  // Zero counts as a value, and a name without a value keeps its braces.
  assert.equal(fillPlaceholders('{missing} {n}', { n: 0 }), '{missing} 0');
  // Names inherited from Object.prototype do not count as values.
  assert.equal(fillPlaceholders('{toString}', {}), '{toString}');
});
