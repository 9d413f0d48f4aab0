// Speech media with known cues for the player's page tests: each sentence
// is spoken by espeak-ng on its own, then the pieces are joined with set
// silences, so every cue's start and end are known. Made once per process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../helpers/userdata.ts';

export interface Cue { start: number; end: number; text: string; }

export const SENTENCES = [
  'Good morning, everyone.',
  'Today we practise listening to short sentences.',
  'Please repeat each line after me.',
  'The weather is lovely this morning.',
  'Thank you very much for listening.',
];

const LEAD = 0.6;
const GAP = 0.5;
const RATE = 22050;

function probeDuration(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(String(out).trim());
}

function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
}

let made: { video: string; audio: string; cues: Cue[]; duration: number } | null = null;

/** A 320x180 H.264 video and an AAC audio file of the sentences, with their cues. */
export function speechMedia(): { video: string; audio: string; cues: Cue[]; duration: number } {
  if (made) return made;
  const dir = tempDir('tovira-player-media-');
  const inputs: string[] = [];
  const cues: Cue[] = [];
  let at = LEAD;
  inputs.push('-f', 'lavfi', '-t', String(LEAD), '-i', `anullsrc=r=${RATE}:cl=mono`);
  SENTENCES.forEach((text, i) => {
    const wav = path.join(dir, `s${i}.wav`);
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '165', '-w', wav, text]);
    const d = probeDuration(wav);
    cues.push({ start: round3(at), end: round3(at + d), text });
    at += d;
    inputs.push('-i', wav);
    at += GAP;
    inputs.push('-f', 'lavfi', '-t', String(GAP), '-i', `anullsrc=r=${RATE}:cl=mono`);
  });
  const n = inputs.filter((a) => a === '-i').length;
  const chain = Array.from({ length: n }, (_, i) => `[${i}:a]aresample=${RATE},aformat=channel_layouts=mono[a${i}]`).join(';');
  const joined = Array.from({ length: n }, (_, i) => `[a${i}]`).join('');
  const wavAll = path.join(dir, 'speech.wav');
  ff([...inputs, '-filter_complex', `${chain};${joined}concat=n=${n}:v=0:a=1[out]`, '-map', '[out]', wavAll]);
  const duration = probeDuration(wavAll);
  const audio = path.join(dir, 'speech.m4a');
  ff(['-i', wavAll, '-c:a', 'aac', '-b:a', '64k', audio]);
  const video = path.join(dir, 'speech.mp4');
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=15', '-i', wavAll, '-map', '0:v', '-map', '1:a', '-t', String(duration),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', video]);
  made = { video, audio, cues, duration };
  return made;
}

function round3(v: number): number { return Math.round(v * 1000) / 1000; }

/** n cues of generated sentences, 2 s apart, for the long-transcript test. */
export function manyCues(n: number): Cue[] {
  const words = ['river', 'morning', 'quietly', 'station', 'because', 'winter', 'garden', 'listen', 'paper', 'ocean'];
  return Array.from({ length: n }, (_, i) => ({
    start: i * 2,
    end: i * 2 + 1.8,
    text: `Line ${i + 1}: the ${words[i % 10]} and the ${words[(i * 7) % 10]} were ${words[(i * 3) % 10]} again.`,
  }));
}

const silent = new Map<number, string>();

/** A quiet mono audio file of the given length (small: 8 kHz at a low bitrate), made once per length. */
export function silentAudio(seconds: number): string {
  const known = silent.get(seconds);
  if (known) return known;
  const file = path.join(tempDir('tovira-player-silent-'), `silent-${seconds}.m4a`);
  ff(['-f', 'lavfi', '-t', String(seconds), '-i', 'anullsrc=r=8000:cl=mono', '-c:a', 'aac', '-b:a', '16k', file]);
  silent.set(seconds, file);
  return file;
}

/** n cues of generated sentences spread evenly over span seconds, each "Line k: …" with k from 1. */
export function spreadCues(n: number, span: number): Cue[] {
  const step = span / n;
  return manyCues(n).map((c, i) => ({ ...c, start: round3(i * step), end: round3(i * step + step * 0.9) }));
}
