// A vocabulary sync of two 10k-word copies through the Drive double: the
// second device fetches the first's document, merges it into its own,
// writes both copies. Its time is set against the bare work on the same
// documents (parse both, stringify the result, write it locally and upload it
// once), and the longest event-loop stall is printed: hover lookups wait
// behind it.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { configureRetries, putObject } from '../src/cloud/drive/object-store.ts';
import { syncVocab } from '../src/cloud/drive/vocab-sync.ts';
import { listDoc, vocabFile } from '../src/study/vocab.ts';
import { startCloudEnv } from '../test/fixtures/drive/cloud-env.ts';
import { fmtStall, withStallWatch } from './stall.ts';
import { makeVocabDoc, N, NOW } from './vocab-fixtures.ts';

configureRetries({ baseMs: 2 });
const env = await startCloudEnv();
try {
  const docA = makeVocabDoc(1);
  const docB = makeVocabDoc(2);
  // The second device graded a third of the words later, and saved words of its own.
  for (let i = 0; i < N; i += 3) docB.words[i].lastReviewedAt = new Date(NOW).toISOString();
  for (let i = 0; i < N; i += 4) docB.words[i].word = `other${i}`;
  const textB = JSON.stringify(docB, null, 2);

  const a = env.device('a');
  await a.link();
  fs.writeFileSync(vocabFile(), JSON.stringify(docA, null, 2));
  await syncVocab();
  const textA = env.drive.text('vocab.json')!;

  const b = env.device('b');
  await b.link();
  // Bare: the same parses, one stringify, one local write and one upload.
  const bareOnce = async () => {
    const remote = JSON.parse(textA);
    const local = JSON.parse(textB);
    const out = JSON.stringify({ words: [...local.words, ...remote.words], tombstones: [] }, null, 2);
    fs.writeFileSync(`${vocabFile()}.bare`, out);
    await putObject('bare-vocab.json', out, { contentType: 'application/json' });
  };
  await bareOnce();
  let bare = Infinity;
  for (let i = 0; i < 3; i++) { const t = performance.now(); await bareOnce(); bare = Math.min(bare, performance.now() - t); }

  fs.writeFileSync(vocabFile(), textB);
  const t = performance.now();
  const { result, stall } = await withStallWatch(() => syncVocab());
  const took = performance.now() - t;
  const total = listDoc().words.length;
  if (!('total' in result) || total !== N + N / 4) throw new Error(`sync lost words: ${JSON.stringify(result)}, ${total} held`);
  console.log(`vocab sync, ${N} × ${N} words (${total} after): ${took.toFixed(0)} ms, bare parse+stringify+write+upload ${bare.toFixed(0)} ms, ratio ${(took / bare).toFixed(2)}`);
  console.log(`  ${fmtStall(stall)}`);
} finally {
  await env.close();
}
