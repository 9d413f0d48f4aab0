// Truecasing must scale linearly: the time for 2N cues over the time for N
// cues should stay near 2.
import { bestOf } from './best-of.ts';
import { truecaseCues, type CaseCue } from '../src/library/truecase.ts';

/**
 * Mostly capitalised caption lines are cycled into tracks of N and 2N cues, and the best time for
 * each goes into the printed ratio.
 */
const LINES = [
  "Kate: I'M KATE BELL, AND THIS IS THE SHOW.",
  'NICE TO MEET YOU, NOAH.',
  '[ AUDIENCE APPLAUDS ]',
  'WE MET IN L.A. AT 7:00 PM ON FRIDAY --',
  "AND I DON'T THINK THE US IS READY FOR IT.",
  'M-MAYBE WE SHOULD ASK DR. SMITH?',
  'NOAH BELL SAYS IT IS A WELL-KNOWN PG-13 FILM.',
  "I'M NOAH. OK, KATE.",
];

/**
 * Cue i takes line i mod 8 and runs from 2i to 2i + 1.8: cue 9 reuses the second line at 18. The
 * PART number keeps every text distinct.
 */
function makeTrack(n: number): CaseCue[] {
  return Array.from({ length: n }, (_, i) => ({ start: i * 2, end: i * 2 + 1.8, text: LINES[i % LINES.length] + ` PART ${i}` }));
}


const N = 10_000;
const small = makeTrack(N);
const large = makeTrack(2 * N);
bestOf(3, () => truecaseCues(small)); // warm-up
const tN = bestOf(7, () => truecaseCues(small));
const t2N = bestOf(7, () => truecaseCues(large));
console.log(`truecase: ${N} cues ${tN.toFixed(1)} ms, ${2 * N} cues ${t2N.toFixed(1)} ms, ratio 2N/N = ${(t2N / tN).toFixed(2)} (linear: ~2)`);
