// Sentence segmentation of a long transcript (50k cues): total time as a ratio
// to the bare detector on the same joined text (the part we cannot make
// faster), and the longest event-loop stall while it runs.
import { performance } from 'node:perf_hooks';
import { segmentSentences, splitSentences } from '../src/speech/sentences.ts';

const N = 50_000;
const LINES = ['So we met Dr. Lee at 3.5 past noon', 'and then we left.', 'Did she say why?', 'It was, I think,',
  'a well-known place. We stayed', 'for hours and hours.'];
const cues = Array.from({ length: N }, (_, i) => ({ start: i * 2, end: i * 2 + 1.8, text: LINES[i % LINES.length] }));
const joined = cues.map((c) => c.text).join(' ');

await segmentSentences(cues.slice(0, 2000)); // warm-up
let t0 = performance.now();
splitSentences(joined, { newlineBoundaries: false });
const tDetect = performance.now() - t0;

// A timer that keeps asking for the loop, like other requests would; the longest gap between its ticks is the stall.
let last = performance.now();
let stall = 0;
const ticker = setInterval(() => { const now = performance.now(); stall = Math.max(stall, now - last); last = now; }, 2);
await new Promise((r) => setTimeout(r, 20));
t0 = performance.now();
last = t0;
const out = await segmentSentences(cues);
const tSeg = performance.now() - t0;
await new Promise((r) => setTimeout(r, 5));
clearInterval(ticker);

console.log(`segmentation: ${N} cues -> ${out.length} sentences in ${tSeg.toFixed(0)} ms; detector alone ${tDetect.toFixed(0)} ms`);
console.log(`  ratio to the detector ${(tSeg / tDetect).toFixed(2)} (near 1: our placing and timing add little)`);
console.log(`  longest event-loop stall ${stall.toFixed(0)} ms (target ≤ 50; long texts go to the detector in pieces)`);
