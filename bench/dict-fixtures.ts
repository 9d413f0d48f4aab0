// The large generated dictionaries the dictionary benchmarks share, built
// once per machine into the temporary folder (the same corpus every run).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ndjsonLines, syntheticEntries, tsvLines, writeLinesFile, writeSyntheticEijiro,
} from '../test/fixtures/dict/generate.ts';

const DIR = path.join(os.tmpdir(), 'tovira-bench-dicts');

function cached(name: string, make: (file: string) => void): string {
  const file = path.join(DIR, name);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(DIR, { recursive: true });
    const tmp = `${file}.part`;
    make(tmp);
    fs.renameSync(tmp, file);
  }
  return file;
}

/** A folder holding a 2.4M-line Shift-JIS "EIJIRO144-10.TXT". */
export function bigEijiroDir(lines = 2_400_000): string {
  const dir = path.join(DIR, `eijiro-${lines}`);
  cached(path.join(`eijiro-${lines}`, 'EIJIRO144-10.TXT'), (f) => {
    fs.mkdirSync(path.dirname(f), { recursive: true });
    writeSyntheticEijiro(f, lines);
  });
  return dir;
}

/** An NDJSON store of `heads` distinct heads. */
export function ndjsonStoreFile(heads: number): string {
  return cached(`store-${heads}.ndjson`, (f) => writeLinesFile(f, ndjsonLines(syntheticEntries(heads))));
}

/** A TSV or NDJSON import file of at least `mb` megabytes. */
export function importFile(kind: 'tsv' | 'ndjson', mb: number): string {
  const lines = kind === 'tsv' ? tsvLines(syntheticEntries(10_000_000, 23)) : ndjsonLines(syntheticEntries(10_000_000, 23));
  return cached(`import-${mb}mb.${kind}`, (f) => writeLinesFile(f, lines, mb * 1024 * 1024));
}

/** A TSV import file of `lines` lines that all share one head, each with a sense of its own. */
export function oneHeadTsvFile(lines: number): string {
  return cached(`one-head-${lines}.tsv`, (f) => {
    function* rows(): Generator<string> { for (let i = 0; i < lines; i++) yield `run\tsense number ${i} / meaning ${i % 977}`; }
    writeLinesFile(f, rows());
  });
}
