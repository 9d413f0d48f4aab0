// The subtitle parser on a 10k-cue SRT, against a bare line split of the
// same text (the least any reader must do).
import { bestOf } from './best-of.ts';
import { parse } from '../src/library/subtitle-parser.ts';

const ts = (s: number) => {
  const p = (n: number, w = 2) => String(Math.floor(n)).padStart(w, '0');
  return `${p(s / 3600)}:${p((s / 60) % 60)}:${p(s % 60)},${p((s % 1) * 1000, 3)}`;
};
const srt = Array.from({ length: 10_000 }, (_, i) =>
  `${i + 1}\r\n${ts(i * 2.5)} --> ${ts(i * 2.5 + 2)}\r\n<i>Line ${i} of the caption,\u3000</i>\r\nits second half &amp; more.\r\n`).join('\r\n');


bestOf(3, () => parse(srt));
const base = bestOf(9, () => srt.replace(/\r\n?/g, '\n').split('\n'));
const t = bestOf(9, () => parse(srt));
console.log(`subtitle parser: 10k-cue SRT ${t.toFixed(1)} ms, bare line split ${base.toFixed(1)} ms, ratio ${(t / base).toFixed(1)}`);
