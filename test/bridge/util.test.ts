/*
 * Checks, through dispatch, that the util handlers split cue text into sentences and find the
 * sentence at an offset, and that arguments of the wrong type give an empty result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { register } from '../../src/bridge/util.ts';
import { dispatch, type PageRef } from '../../src/shell/ipc.ts';

const page: PageRef = { id: 1, windowId: 1, send: () => {}, isDestroyed: () => false };
const call = (op: string, ...args: unknown[]) => dispatch(`util.${op}`, { sender: page }, args);

test('util answers sentences for the page, and plain defaults for odd arguments', async () => {
  register();
  const text = 'I came home. Then I slept.';
  const out = await call('segmentSentences', [{ start: 0, end: 2, text }]) as Array<{ text: string }>;
  assert.deepEqual(out.map((s) => s.text), ['I came home.', 'Then I slept.']);
  // The first sentence covers offsets 0 to 11 and the second begins at 13, so 14 falls inside it.
  assert.equal(await call('sentenceAt', text, 14), 'Then I slept.');
  assert.deepEqual(await call('segmentSentences', { not: 'a list' }), []);
  assert.equal(await call('sentenceAt', 42, 0), '');
});
