/*
 * Drives the writer module's correction calls through a scripted in-memory runtime, and then
 * through the real one on a tiny model. Before each test a new temporary data root and a new
 * script are installed, and both overrides are set back to null afterwards. A test places model
 * files under the root, sets what the script streams, calls check, and compares the streamed
 * chunks, the final answer and what the fake recorded. The script object is shared by test and
 * fake, so changing it during a test alters how later loads and prompts behave. Cancellation tests
 * depend on order: the correction must be under way before cancel is called.
 */
import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../helpers/userdata.ts';
import * as writer from '../../src/study/writer.ts';
import type { Conversation, LlmRuntime, PromptOptions } from '../../src/study/writer.ts';
import { placeTinyGguf, TINY_ANSWER } from '../fixtures/tiny-gguf.ts';

let root = '';
/**
 * A function rather than a constant, because root gets a new value before each test.
 */
const llmDir = () => path.join(root, 'models', 'llm');
/**
 * Writes only the four bytes "GGUF", which is enough where just the file name matters or the fake
 * does the loading. Tests that need real answers use placeTinyGguf instead.
 */
function putModel(name: string): void {
  fs.mkdirSync(llmDir(), { recursive: true });
  fs.writeFileSync(path.join(llmDir(), name), 'GGUF');
}

/**
 * Both the instructions to the fake runtime and its log. The fake keeps a reference to this
 * object, so a test can replace chunks or empty conversations between two calls to check.
 */
interface Script {
  loads: string[];
  /**
   * Counts down by one with each failing load; at 0 loads succeed.
   */
  failLoads: number;
  conversations: Array<{ systemPrompt: string; contextSize: number; prompts: string[]; disposed: boolean; opts?: PromptOptions }>;
  /** What each prompt streams; "WAIT" pauses until aborted, "CUT" ends it at the token limit. */
  chunks: (input: string) => string[];
}

/** A runtime whose answers stream scripted chunks and that honours the abort signal. */
function fakeRuntime(s: Script): () => Promise<LlmRuntime> {
  return async () => ({
    async loadModel(p) {
      // Recorded before the failure check, so a failed load also counts in loads.
      s.loads.push(p);
      if (s.failLoads > 0) { s.failLoads--; throw new Error('Invalid GGUF magic'); }
      return {
        // One token per word here, so limits such as PIECE_TOKENS can be checked by counting
        // words.
        countTokens: (t: string) => t.split(/\s+/).filter(Boolean).length,
        async newConversation({ contextSize, systemPrompt }) {
          const rec = { systemPrompt, contextSize, prompts: [] as string[], disposed: false, opts: undefined as PromptOptions | undefined };
          // Logged as soon as the context is created; prompts, opts and disposed are filled in
          // later on this same object, so tests see the final state.
          s.conversations.push(rec);
          const conv: Conversation = {
            async prompt(text, opts) {
              rec.prompts.push(text);
              rec.opts = opts;
              let out = '';
              let cutOff = false;
              // The chunk list is fetched once, when the prompt starts. Replacing script.chunks
              // afterwards changes the next prompt but not the one already running.
              for (const c of s.chunks(text)) {
                if (c === 'CUT') { cutOff = true; break; }
                if (c === 'WAIT') {
                  // This promise never resolves; an abort rejects it, so chunks listed after
                  // "WAIT" are never sent. The abort has to come after the listener is attached,
                  // since a signal that is already aborted does not fire the event again.
                  await new Promise<void>((_, reject) => {
                    opts.signal.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')));
                  });
                }
                if (c === 'FAIL') throw new Error('context overflow');
                // Empty chunks are passed on as well, which leaves the skipping to the writer and
                // lets a test observe it.
                opts.onTextChunk(c);
                out += c;
              }
              return { text: out, cutOff };
            },
            dispose() { rec.disposed = true; },
          };
          return conv;
        },
      };
    },
  });
}

let script: Script;
beforeEach(() => {
  root = tempDir('tovira-writer-');
  writer.setDataRootForTests(root);
  // The empty string in the middle is there to be skipped: "x" streams as "Fixed: ", "", "x" and
  // should reach the caller as two chunks.
  script = { loads: [], failLoads: 0, conversations: [], chunks: (t) => ['Fixed: ', '', t] };
  writer.setRuntimeForTests(fakeRuntime(script));
});
afterEach(() => {
  writer.setRuntimeForTests(null);
  writer.setDataRootForTests(null);
});

test('the system prompt is exact', () => {
  // Compared in full, line breaks included, so any rewording of the prompt must be made here too.
  assert.equal(writer.SYSTEM_PROMPT,
    "You are an English proofreader for language learners.\nCorrect the user's English: fix grammar, word choice, spelling, articles, and unnatural phrasing,\nwhile preserving the original meaning and keeping it natural.\nOutput ONLY the corrected English text. Do NOT add explanations, labels, quotes, notes, or translations.\nIf the text is already correct, output it unchanged.");
});

test('model choice: the 3B file first, then any GGUF, none without the folder', () => {
  assert.equal(writer.isReady(), false);
  assert.equal(writer.modelLabel(), '');
  // Files are added from least to most preferred, and the label must change each time. The
  // upper-case extension checks that matching and stripping it ignore case.
  putModel('custom.GGUF');
  assert.equal(writer.modelLabel(), 'custom');
  putModel('Qwen2.5-7B-Instruct-Q4_K_M.gguf');
  assert.equal(writer.modelLabel(), 'Qwen2.5-7B-Instruct-Q4_K_M');
  putModel('Qwen2.5-3B-Instruct-Q4_K_M.gguf');
  assert.equal(writer.modelLabel(), 'Qwen2.5-3B-Instruct-Q4_K_M');
  assert.equal(writer.isReady(), true);
});

test('empty input and a missing model answer without loading anything', async () => {
  // The messages are compared literally, so they are part of the expected result. Blank text and
  // undefined give the same answer, even though no model is present either.
  assert.deepEqual(await writer.check('   \n ', () => {}), { ok: false, error: '本文が空です' });
  assert.deepEqual(await writer.check(undefined, () => {}), { ok: false, error: '本文が空です' });
  assert.deepEqual(script.loads, []);
  assert.deepEqual(await writer.check('I has a pen.', () => {}), { ok: false, error: 'LLM 未セットアップ' });
});

test('chunks stream in order, empty ones are skipped, and each correction gets its own context', async () => {
  putModel('Qwen2.5-3B-Instruct-Q4_K_M.gguf');
  const got: string[] = [];
  assert.deepEqual(await writer.check('  I has a pen. ', (c) => got.push(c)), { ok: true, text: 'Fixed: I has a pen.' });
  assert.deepEqual(got, ['Fixed: ', 'I has a pen.']);
  assert.deepEqual(await writer.check('She go home.', () => {}), { ok: true, text: 'Fixed: She go home.' });
  assert.equal(script.loads.length, 1, 'the model is loaded once');
  assert.equal(script.conversations.length, 2);
  for (const c of script.conversations) {
    assert.equal(c.systemPrompt, writer.SYSTEM_PROMPT);
    assert.equal(c.contextSize, 4096);
    assert.equal(c.prompts.length, 1, 'no history carried over');
    assert.equal(c.disposed, true);
    assert.equal(c.opts!.temperature, 0.2);
    assert.equal(c.opts!.maxTokens, 768);
  }
});

test('a failed load is reported and tried again next time', async () => {
  putModel('m.gguf');
  script.failLoads = 1;
  // The first load takes failLoads from 1 to 0 and throws; the second succeeds. Two recorded loads
  // show that the failure was not kept as the loaded model.
  assert.deepEqual(await writer.check('x', () => {}), { ok: false, error: 'Invalid GGUF magic' });
  assert.deepEqual(await writer.check('x', () => {}), { ok: true, text: 'Fixed: x' });
  assert.equal(script.loads.length, 2);
});

test('cancel mid-stream gives canceled, keeps the chunks sent and releases the context', async () => {
  putModel('m.gguf');
  script.chunks = () => ['Partial ', 'WAIT', 'never'];
  const got: string[] = [];
  const running = writer.check('text', (c) => {
    got.push(c);
    // The cancel is deferred because this callback runs inside the fake's loop. By the time
    // setImmediate fires, the loop has moved on to "WAIT" and is listening for the abort.
    if (c === 'Partial ') setImmediate(() => writer.cancel());
  });
  assert.deepEqual(await running, { ok: false, canceled: true });
  assert.deepEqual(got, ['Partial ']);
  assert.equal(script.conversations[0].disposed, true);
  script.chunks = (t) => [t];
  writer.cancel(); // nothing runs: no effect on what follows
  assert.deepEqual(await writer.check('next', () => {}), { ok: true, text: 'next' });
});

test('a text cut off at the token limit says so instead of passing for the whole correction', async () => {
  putModel('m.gguf');
  script.chunks = () => ['The first half', 'CUT', 'never'];
  // The chunks sent before the limit are still returned with ok true; only cutOff tells this apart
  // from a complete correction.
  assert.deepEqual(await writer.check('text', () => {}), { ok: true, text: 'The first half', cutOff: true });
  assert.equal(script.conversations[0].disposed, true);
});

test('a generation failure is an answer, and the context is still released', async () => {
  putModel('m.gguf');
  script.chunks = () => ['a', 'FAIL'];
  assert.deepEqual(await writer.check('text', () => {}), { ok: false, error: 'context overflow' });
  assert.equal(script.conversations[0].disposed, true);
});

test('a second correction while one runs is refused and leaves the first one cancellable', async () => {
  putModel('m.gguf');
  script.chunks = () => ['WAIT'];
  const first = writer.check('one', () => {});
  // One turn of the event loop lets the first correction work through its pending promises and get
  // to "WAIT" before the second one is tried.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(await writer.check('two', () => {}), { ok: false, error: '別の添削を実行中です' });
  writer.cancel();
  assert.deepEqual(await first, { ok: false, canceled: true });
});

/** A long text of varied sentences, some over several lines. */
function longText(words: number): string {
  const out: string[] = [];
  // Every 17th word ends a sentence and every 53rd ends a paragraph, as in "w16." and "w52!"
  // followed by a blank line. Where both fall together, as at w900, the full stop wins.
  for (let i = 0; i < words; i++) out.push(`w${i}${i % 17 === 16 ? '.' : i % 53 === 52 ? '!\n\n' : ''}`);
  return out.join(' ');
}

test('a text longer than one prompt carries is corrected piece by piece, every word seen once', async () => {
  putModel('m.gguf');
  // The model echoes its piece in two chunks, so the joined answer must equal the input exactly if
  // no word or blank is lost.
  script.chunks = (t) => [t.slice(0, 5), t.slice(5)];
  // The second input has no sentence ends at all, so it can only be divided between words.
  for (const input of [longText(3000), Array.from({ length: 1500 }, (_v, i) => `x${i}`).join(' ')]) {
    script.conversations = [];
    const got: string[] = [];
    const r = await writer.check(input, (c) => got.push(c));
    assert.ok(r.ok, JSON.stringify(r).slice(0, 200));
    const prompts = script.conversations.flatMap((c) => c.prompts);
    // A lower bound: with one token per word, 3000 words cannot fit in fewer than 3000 /
    // PIECE_TOKENS pieces, rounded up.
    assert.ok(prompts.length >= Math.ceil(input.split(' ').length / writer.PIECE_TOKENS), String(prompts.length));
    for (const p of prompts) {
      assert.ok(p.split(/\s+/).length <= writer.PIECE_TOKENS, `a piece of ${p.split(/\s+/).length} tokens`);
      assert.equal(p, p.trim());
    }
    // Compared word by word, because the blanks between two pieces are not part of either prompt.
    // The next check covers those blanks.
    assert.deepEqual(prompts.join(' ').split(/\s+/), input.split(/\s+/), 'every word reached the model once, in order');
    assert.equal(r.text, input, 'pieces are joined with the blanks between them');
    assert.equal(got.join(''), input, 'the stream is the answer');
    assert.ok(script.conversations.every((c) => c.disposed && c.prompts.length === 1), 'each piece has a context of its own');
  }
});

test('a correction belongs to who asked: another one\'s cancel leaves it running', async () => {
  putModel('m.gguf');
  script.chunks = () => ['a', 'WAIT'];
  const first = writer.check('one', () => {}, { owner: 'page-1' });
  await new Promise((r) => setImmediate(r));
  writer.cancel('page-2');
  // The refusal proves that the first correction is still running after page-2's cancel.
  assert.deepEqual(await writer.check('two', () => {}, { owner: 'page-2' }), { ok: false, error: '別の添削を実行中です' });
  writer.cancel('page-1');
  assert.deepEqual(await first, { ok: false, canceled: true });
});

test('a correction whose asker is gone stops, and the next one runs instead of being refused', async () => {
  putModel('m.gguf');
  script.chunks = () => ['a', 'WAIT'];
  let gone = false;
  const first = writer.check('one', () => {}, { owner: 'page-1', gone: () => gone });
  await new Promise((r) => setImmediate(r));
  gone = true;
  // The first correction already holds its own chunk list and stays in "WAIT". Only an abort can
  // end it, so the second check has to bring that about once gone returns true.
  script.chunks = (t) => [t];
  const second = await writer.check('two', () => {}, { owner: 'page-2' });
  assert.deepEqual(second, { ok: true, text: 'two' });
  assert.deepEqual(await first, { ok: false, canceled: true });
  assert.ok(script.conversations.every((c) => c.disposed));
});

test('a cancel during the model load is kept: the correction ends without generating', async () => {
  putModel('m.gguf');
  let release = () => {};
  // The executor runs at once, so release is the real resolver before the load can start waiting
  // on held.
  const held = new Promise<void>((r) => { release = r; });
  const inner = fakeRuntime(script);
  writer.setRuntimeForTests(async () => {
    const rt = await inner();
    return { async loadModel(p) { await held; return rt.loadModel(p); } };
  });
  const first = writer.check('one', () => {});
  await new Promise((r) => setImmediate(r));
  // The load is still held here, so no conversation exists to abort. The cancel has to be
  // remembered until the load finishes, and the empty conversation list shows that it was.
  writer.cancel();
  release();
  assert.deepEqual(await first, { ok: false, canceled: true });
  assert.equal(script.conversations.length, 0);
});

test('the real runtime loads and refuses a file that is not a model', async () => {
  writer.setRuntimeForTests(null);
  putModel('broken.gguf');
  const r = await writer.check('I has a pen.', () => {});
  assert.equal(r.ok, false);
  // The "in" test narrows the result type, so that error can be read.
  assert.ok('error' in r && r.error.length > 0, JSON.stringify(r));
});

// The real node-llama-cpp runtime on a tiny GGUF whose answers are known.
describe('the real runtime with a tiny model', () => {
  beforeEach(() => {
    // Undoes the fake that the file-level hook has just installed.
    writer.setRuntimeForTests(null);
    writer.runtimeOptions.threads = 1;
  });
  // runtimeOptions belongs to the module and outlives a test, so the setting is removed again.
  afterEach(() => { delete writer.runtimeOptions.threads; });

  test('each correction gets a context of its own; the text streams in chunks that make up the answer', async () => {
    placeTinyGguf(llmDir(), 'tiny.gguf');
    for (const input of ['I has a pen.', 'She go home.']) {
      const got: string[] = [];
      const r = await writer.check(input, (c) => got.push(c));
      assert.deepEqual(r, { ok: true, text: TINY_ANSWER });
      // At least two chunks show that the text arrived in parts rather than in one final call.
      assert.ok(got.length >= 2, JSON.stringify(got));
      assert.equal(got.join('').trim(), TINY_ANSWER);
    }
  });

  test('a model that runs on is cut off at the token limit, and says so', async () => {
    placeTinyGguf(llmDir(), 'tiny.gguf', { endless: true });
    let chunks = 0;
    const r = await writer.check('I has a pen.', () => { chunks++; });
    assert.ok(r.ok && r.cutOff === true, JSON.stringify(r).slice(0, 200));
    assert.ok(r.ok && r.text.startsWith(`${TINY_ANSWER} ${TINY_ANSWER}`));
    // More than 100 chunks show that the model really ran on, while MAX_TOKENS bounds how many can
    // arrive.
    assert.ok(chunks > 100 && chunks <= writer.MAX_TOKENS, String(chunks));
  });

  test('a long text is corrected in pieces the context holds, each answered', async () => {
    placeTinyGguf(llmDir(), 'tiny.gguf');
    const input = Array.from({ length: 400 }, (_v, i) => `I has a pen number ${i}.`).join(' ');
    const got: string[] = [];
    const r = await writer.check(input, (c) => got.push(c));
    assert.ok(r.ok && !r.cutOff, JSON.stringify(r).slice(0, 200));
    // Splitting on the answer gives one part more than there are occurrences, hence the minus one.
    const answers = r.text.split(TINY_ANSWER).length - 1;
    // The tiny model reads about a token a letter: some 10,000 tokens, more than two contexts.
    assert.ok(answers >= Math.ceil(input.length / (writer.PIECE_TOKENS * 2)), `${answers} answers`);
    assert.equal(got.join(''), r.text);
  });

  test('a correction whose page is gone stops at its next chunk; another page\'s check then runs', async () => {
    placeTinyGguf(llmDir(), 'tiny.gguf', { endless: true });
    let gone = false;
    let chunks = 0;
    let second: Promise<unknown> | null = null;
    const first = writer.check('I has a pen.', () => {
      chunks++;
      if (chunks === 3) {
        // Still inside the first correction's third chunk. Another owner's cancel must do nothing;
        // it is gone turning true that ends the first, while the second check is already waiting
        // to run.
        writer.cancel('window-2');
        gone = true;
        second = writer.check('She go home.', () => {}, { owner: 'window-2' });
      }
    }, { owner: 'window-1', gone: () => gone });
    assert.deepEqual(await first, { ok: false, canceled: true });
    assert.ok(chunks < 10, `${chunks} chunks after the page went`);
    const r = await second! as { ok: boolean; cutOff?: boolean };
    // The second correction uses the same endless model, so reaching the token limit shows that it
    // ran its full course.
    assert.ok(r.ok && r.cutOff === true, JSON.stringify(r).slice(0, 100));
  });

  test('cancel mid-stream ends the generation; a second correction meanwhile is refused', async () => {
    placeTinyGguf(llmDir(), 'tiny.gguf', { endless: true });
    const got: string[] = [];
    let second: unknown = null;
    const running = writer.check('I has a pen.', (c) => {
      got.push(c);
      if (got.length === 3) {
        // The cancel is sent only once the second check has its answer, so the refusal is given
        // while the first is still generating.
        void writer.check('Another text.', () => {}).then((r) => { second = r; writer.cancel(); });
      }
    });
    assert.deepEqual(await running, { ok: false, canceled: true });
    assert.deepEqual(second, { ok: false, error: '別の添削を実行中です' });
    assert.ok(got.length >= 3 && got.length < writer.MAX_TOKENS, String(got.length));
    // The engine stays usable after a cancel.
    const again = await writer.check('text', () => {});
    assert.ok(again.ok && again.cutOff === true);
  });
});
