// Saved words at scale (10k words): grading and saving rewrite the whole
// document, the due list previews four grades per due card, and a merge
// unites two 10k copies. Each figure is a ratio to a bare baseline over the
// same document in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { bestOf } from './best-of.ts';
import { makeVocabDoc as makeDoc, N, NOW } from './vocab-fixtures.ts';
import { useTempUserData } from '../test/helpers/userdata.ts';
import { add, due, listDoc, mergeRemote, review, vocabFile, type VocabDoc } from '../src/study/vocab.ts';

const root = useTempUserData();
const base = makeDoc(1);
const baseText = JSON.stringify(base, null, 2);
fs.writeFileSync(vocabFile(), baseText);
const ids = base.words.map((w) => w.id);
const scratch = path.join(root, 'baseline.json');

// Baseline for one change: parse, stringify and write the same document.
const bare = () => { const d = JSON.parse(fs.readFileSync(vocabFile(), 'utf8')); fs.writeFileSync(scratch, JSON.stringify(d, null, 2)); };
bestOf(3, bare);
const tBare = bestOf(9, bare);
let k = 0;
review(ids[0], 3);
const tReview = bestOf(9, () => review(ids[(k++ * 37) % N], 3));
let a = 0;
const tAdd = bestOf(9, () => add({ word: `fresh${a++}`, senses: ['新しい'], context: 'A new sentence.' }));
console.log(`vocab review (${N} words): ${tReview.toFixed(1)} ms vs bare parse+stringify+write ${tBare.toFixed(1)} ms, ratio ${(tReview / tBare).toFixed(2)}`);
console.log(`vocab add (${N} words): ${tAdd.toFixed(1)} ms, ratio ${(tAdd / tBare).toFixed(2)}`);

// The due list against reading the document and sorting its cards by due time.
fs.writeFileSync(vocabFile(), baseText);
const refIso = new Date(NOW).toISOString();
const plainSort = () => {
  const d = JSON.parse(fs.readFileSync(vocabFile(), 'utf8')) as VocabDoc;
  return d.words.filter((w) => Date.parse(w.srs.due as string) <= NOW).sort((x, y) => Date.parse(x.srs.due as string) - Date.parse(y.srs.due as string));
};
bestOf(2, plainSort);
const tSort = bestOf(7, plainSort);
const dueCount = due(refIso).length;
const tDue = bestOf(7, () => due(refIso));
console.log(`vocab due (${dueCount} due of ${N}): ${tDue.toFixed(1)} ms vs read+filter+sort ${tSort.toFixed(1)} ms, ratio ${(tDue / tSort).toFixed(2)}`);

// A merge of two 10k copies (every word on both sides, the remote newer for a third).
const remote = makeDoc(2);
for (let i = 0; i < N; i += 3) remote.words[i].lastReviewedAt = new Date(NOW).toISOString();
const remoteText = JSON.stringify(remote);
const mergeOnce = () => { fs.writeFileSync(vocabFile(), baseText); return mergeRemote(JSON.parse(remoteText)); };
const resetOnly = () => { fs.writeFileSync(vocabFile(), baseText); JSON.parse(remoteText); bare(); };
bestOf(2, mergeOnce);
const tMerge = bestOf(5, mergeOnce);
const tMergeBase = bestOf(5, resetOnly);
const stats = mergeOnce();
console.log(`vocab mergeRemote (${N} × ${N}, merged ${stats.merged}): ${tMerge.toFixed(1)} ms vs parse both+write ${tMergeBase.toFixed(1)} ms, ratio ${(tMerge / tMergeBase).toFixed(2)}`);
if (listDoc().words.length !== N) throw new Error('merge lost words');
