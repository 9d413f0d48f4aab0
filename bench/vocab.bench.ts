// Saved words at 5,000 and 10,000 words, through the operations the bridge
// calls: the first read, a mix of saves, grades, clip marks and removals
// (their latency and the longest stall, the rewrite of the document in
// slices included), the review badge's count against the due list, and a
// merge of two 10k copies with turns. Ratios are to a bare parse, stringify
// and write of the same document in the same run, which is what every change
// cost before; an add or a grade at 10,000 words should cost what it costs at
// 5,000.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { bestOf } from './best-of.ts';
import { fmtStall, watchStalls } from './stall.ts';
import { makeVocabDoc as makeDoc, N, NOW } from './vocab-fixtures.ts';
import { useTempUserData } from '../test/helpers/userdata.ts';
import {
  add, due, dueCount, dueWithTurns, flushVocab, listDoc, markClip, mergeRemoteWithTurns, ready, remove, review, vocabFile,
  type VocabDoc,
} from '../src/study/vocab.ts';

const turn = () => new Promise<void>((r) => setImmediate(r));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The first `n` words of the fixture. */
function docOf(n: number): VocabDoc {
  const full = makeDoc(1);
  return { words: full.words.slice(0, n), tombstones: [] };
}

const medians: Record<number, { add: number; review: number }> = {};
for (const n of [N / 2, N]) {
  const root = useTempUserData();
  const text = JSON.stringify(docOf(n), null, 2);
  fs.writeFileSync(vocabFile(), text);
  const scratch = `${root}/baseline.json`;
  const bare = () => { const d = JSON.parse(fs.readFileSync(vocabFile(), 'utf8')); fs.writeFileSync(scratch, JSON.stringify(d, null, 2)); };
  bestOf(2, bare);
  const tBare = bestOf(5, bare);

  let w = watchStalls();
  let t = performance.now();
  await ready();
  const tLoad = performance.now() - t;
  const loadStall = w.stop();
  const ids = listDoc().words.map((x) => x.id);

  // One operation per turn, as requests arrive; 400 of them, then the rewrite they lead to.
  const lat: Record<'add' | 'review' | 'clip' | 'remove', number[]> = { add: [], review: [], clip: [], remove: [] };
  w = watchStalls();
  for (let i = 0; i < 400; i++) {
    const kind = (['add', 'review', 'review', 'clip', 'remove'] as const)[i % 5];
    t = performance.now();
    if (kind === 'add') add({ word: `fresh${i}`, senses: ['新しい意味'], context: 'A new sentence.' });
    else if (kind === 'review') review(ids[(i * 37) % ids.length], 3);
    else if (kind === 'clip') markClip(`word${(i * 53) % n}`);
    else remove(ids[ids.length - 1 - i]);
    lat[kind].push(performance.now() - t);
    await turn();
  }
  await flushVocab();
  const opStall = w.stop();
  medians[n] = { add: median(lat.add), review: median(lat.review) };
  console.log(`vocab ${n} words (${(text.length / 1024 / 1024).toFixed(1)} MB): bare parse+stringify+write ${tBare.toFixed(1)} ms`);
  console.log(`  first read in slices ${tLoad.toFixed(0)} ms, ${fmtStall(loadStall)}`);
  for (const [k, xs] of Object.entries(lat)) {
    console.log(`  ${k}: median ${median(xs).toFixed(2)} ms, max ${Math.max(...xs).toFixed(1)} ms, ratio to bare ${(median(xs) / tBare).toFixed(3)}`);
  }
  console.log(`  400 changes and their rewrite: ${fmtStall(opStall)}`);

  // The review badge: the count against the whole due list with its previews.
  const refIso = new Date(NOW).toISOString();
  const tCount = bestOf(5, () => dueCount(refIso));
  const tDue = bestOf(3, () => due(refIso));
  w = watchStalls();
  t = performance.now();
  const listed = await dueWithTurns(refIso);
  const tDueTurns = performance.now() - t;
  const dueStall = w.stop();
  console.log(`  dueCount ${tCount.toFixed(2)} ms (${dueCount(refIso)} due) vs due ${tDue.toFixed(0)} ms, ratio ${(tCount / tDue).toFixed(3)}`);
  console.log(`  due with turns ${tDueTurns.toFixed(0)} ms for ${listed.length} cards, ${fmtStall(dueStall)}`);
}
console.log(`vocab latency growth 5k → 10k: add ${(medians[N].add / medians[N / 2].add).toFixed(2)}×, review ${(medians[N].review / medians[N / 2].review).toFixed(2)}× (target ≈ 1)`);

// A merge of two 10k copies (every word on both sides, the remote newer for a third), with turns.
{
  useTempUserData();
  fs.writeFileSync(vocabFile(), JSON.stringify(makeDoc(1), null, 2));
  await ready();
  const remote = makeDoc(2);
  for (let i = 0; i < N; i += 3) remote.words[i].lastReviewedAt = new Date(NOW).toISOString();
  const w = watchStalls();
  const t = performance.now();
  const { stats } = await mergeRemoteWithTurns(remote);
  const took = performance.now() - t;
  console.log(`vocab merge with turns (${N} × ${N}, merged ${stats.merged}): ${took.toFixed(0)} ms, ${fmtStall(w.stop())}`);
  if (listDoc().words.length !== N) throw new Error('merge lost words');
}
