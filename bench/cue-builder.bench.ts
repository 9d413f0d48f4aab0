// Cue building over about three hours of speech (100k words, 50k valleys),
// with the valley look-ups by bisection against the plain-scan baseline, in
// the same run. The two must give the same cues.
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { buildCuesInTurns, postprocessWords, type TimedWord } from '../src/speech/cue-builder.ts';
import type { EnergyValley, SpeechRegion } from '../src/speech/wav-audio.ts';
import { fmtStall, withStallWatch } from './stall.ts';

const N_WORDS = 100_000;
const N_VALLEYS = 50_000;
const VOCAB = ['we', 'talked', 'about', 'the', 'plan', 'for', 'Dr.', 'Lee', 'and', 'her', '3.5', 'million', 'users', 'today'];

/** A word stream with sentence ends, commas and pauses, and valleys between words (seeded). */
export function corpus(nWords: number, nValleys: number) {
  let seed = 42;
  const rnd = () => { seed = (seed * 16807) % 2147483647; return seed / 2147483647; };
  const words: TimedWord[] = [];
  const regions: SpeechRegion[] = [];
  const gaps: number[] = [];
  let t = 0.5;
  let regionStart = t;
  for (let i = 0; i < nWords; i++) {
    const d = 0.15 + rnd() * 0.35;
    let text = VOCAB[Math.floor(rnd() * VOCAB.length)];
    const r = rnd();
    if (r < 0.08) text += '.'; else if (r < 0.14) text += ','; else if (r < 0.15) text += '?';
    words.push({ start: t, end: t + d, text });
    t += d;
    gaps.push(t);
    if (r < 0.1) {
      regions.push({ start: regionStart, end: t });
      t += 0.3 + rnd() * 0.6;
      regionStart = t;
    }
  }
  regions.push({ start: regionStart, end: t });
  // Valleys at word ends, spread evenly over the stream.
  const valleys: EnergyValley[] = [];
  const every = gaps.length / nValleys;
  for (let k = 0; k < nValleys; k++) {
    const at = gaps[Math.floor(k * every)];
    valleys.push({ start: at - 0.02, end: at - 0.02 + 0.05 + rnd() * 0.3 });
  }
  valleys.sort((a, b) => a.start - b.start);
  for (let k = 1; k < valleys.length; k++) valleys[k].start = Math.max(valleys[k].start, valleys[k - 1].end + 0.01);
  for (const v of valleys) v.end = Math.max(v.end, v.start + 0.05);
  return { words, regions, valleys };
}

const { words, regions, valleys } = corpus(N_WORDS, N_VALLEYS);
postprocessWords(words.slice(0, 5000), regions, valleys); // warm-up

let t0 = performance.now();
const fast = postprocessWords(words, regions, valleys);
const tFast = performance.now() - t0;
t0 = performance.now();
const slow = postprocessWords(words, regions, valleys, { linearSearch: true });
const tSlow = performance.now() - t0;
assert.deepEqual(fast, slow);

console.log(`cue builder: ${N_WORDS} words, ${N_VALLEYS} valleys -> ${fast.length} cues`);
console.log(`  bisection ${tFast.toFixed(0)} ms, plain-scan baseline ${tSlow.toFixed(0)} ms, ratio ${(tFast / tSlow).toFixed(3)} (lower is better)`);
// In one piece the whole building is one event-loop stall; transcription builds its cues in turns.
const { stall: whole } = await withStallWatch(async () => postprocessWords(words, regions, valleys));
const { result: turned, stall } = await withStallWatch(() => buildCuesInTurns(words, regions, valleys));
assert.deepEqual(turned, fast);
console.log(`  cue building in one piece: longest stall ${whole.toFixed(1)} ms`);
console.log(`  transcription's cue building (in turns): ${fmtStall(stall)}`);
