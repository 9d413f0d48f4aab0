import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { sanitizeHtml } from '../../../src/dictionary/mdict/sanitize.ts';
import { sanitizeCorpus } from '../../fixtures/dict/sanitize-corpus.ts';

// The stored output of the sanitiser as it was when its tokeniser was a
// separate library: every body of the corpus must come out byte for byte
// the same, so that stores written before and after agree.
const REFERENCE = new URL('../../fixtures/dict/sanitize-reference.json', import.meta.url);

test('every body of the corpus sanitises exactly as the stored reference', () => {
  const corpus = sanitizeCorpus();
  const ref = JSON.parse(fs.readFileSync(REFERENCE, 'utf8')) as string[];
  assert.equal(ref.length, corpus.length);
  const wrong: number[] = [];
  for (let i = 0; i < corpus.length; i++) if (sanitizeHtml(corpus[i]) !== ref[i]) wrong.push(i);
  assert.deepEqual(wrong.slice(0, 5).map((i) => [corpus[i], sanitizeHtml(corpus[i]), ref[i]]), []);
});

test('a body sanitised again after other bodies gives the same text (no state carried over)', () => {
  const corpus = sanitizeCorpus();
  const first = corpus.slice(0, 300).map((b) => sanitizeHtml(b));
  for (const b of corpus.slice(300)) sanitizeHtml(b);
  assert.deepEqual(corpus.slice(0, 300).map((b) => sanitizeHtml(b)), first);
});
