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

/**
 * An MDX file shaped like a real bilingual dictionary: `heads` word-like
 * heads (some phrases), bodies of tens of bytes, one head in twenty with a
 * second body, one in twelve an inflection redirecting to its word, record
 * and key blocks of about 64 KB as real files have.
 */
export async function shortEntryMdxFile(heads: number): Promise<string> {
  const { buildMdx } = await import('../test/fixtures/mdict/mdx-writer.ts');
  return cached(`mdx-short-${heads}.mdx`, (f) => {
    const syll = ['ka', 'ri', 'mo', 'sen', 'tal', 'ex', 'pro', 'in', 'ver', 'na', 'lo', 'bru', 'st', 'qu', 'ph', 'and'];
    const word = (i: number): string => {
      let w = '';
      let n = i + 17;
      do { w += syll[n % syll.length]; n = Math.floor(n / syll.length); } while (n > 0);
      return w;
    };
    const glosses = ['Haus', 'laufen', 'schnell', 'die Straße', 'etw. aufgeben', 'Gebäude', 'verlassen', 'über'];
    const entries: Array<{ head: string; body: string }> = [];
    for (let i = 0; i < heads; i++) {
      const w = word(i);
      const head = i % 9 === 4 ? `${word(i - 3)} ${w}` : w;
      if (i % 12 === 7 && i > 0) {
        entries.push({ head, body: `@@@LINK=${word(i - 1)}` });
        continue;
      }
      entries.push({ head, body: `<b>${head}</b> <i>${i % 3 ? 'n' : 'v'}</i> ${glosses[i % 8]}; ${glosses[(i * 7) % 8]}` });
      if (i % 20 === 3) entries.push({ head, body: `<i>adj</i> ${glosses[(i * 5) % 8]}` });
    }
    const perBlock = Math.round((64 * 1024) / 60);
    fs.writeFileSync(f, buildMdx(entries, { recordsPerBlock: perBlock, keysPerBlock: 2048, title: 'bench short' }));
  });
}
