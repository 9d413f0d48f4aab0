// The large generated dictionaries the dictionary benchmarks share, built
// once per machine into the temporary folder (the same corpus every run).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ndjsonLines, syntheticEntries, tsvLines, writeLinesFile, writeSyntheticEijiro,
} from '../test/fixtures/dict/generate.ts';

/** Where generated dictionaries are kept between runs. */
const DIR = process.env.TOVIRA_BENCH_CACHE || path.join(os.tmpdir(), 'tovira-bench-dicts');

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

/**
 * A dictd dictionary (as Debian's dict-* packages install it: NAME.index and
 * NAME.dict.dz) converted to MDX with the fixture writer: one entry per
 * index line, its text as escaped HTML with line breaks. `inflect` adds, for
 * each one-word head, its -s, -ed and -ing forms as redirects to it where
 * they are no head of their own, as the larger real MDX files carry them.
 */
export async function dictdMdxFile(base: string, inflect = false): Promise<string> {
  const { buildMdx } = await import('../test/fixtures/mdict/mdx-writer.ts');
  const zlib = await import('node:zlib');
  const name = `dictd-${path.basename(base)}${inflect ? '-inflected' : ''}.mdx`;
  return cached(name, (f) => {
    const text = zlib.gunzipSync(fs.readFileSync(`${base}.dict.dz`));
    const b64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const num = (s: string): number => { let n = 0; for (const c of s) n = n * 64 + b64.indexOf(c); return n; };
    const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const entries: Array<{ head: string; body: string }> = [];
    const heads = new Set<string>();
    for (const line of fs.readFileSync(`${base}.index`, 'utf8').split('\n')) {
      const [head, off, len] = line.split('\t');
      if (!head || !off || !len || head.startsWith('00-database') || head.startsWith('00database')) continue;
      const body = text.toString('utf8', num(off), num(off) + num(len)).trim();
      entries.push({ head, body: esc(body).replace(/\n/g, '<br>') });
      heads.add(head.toLowerCase());
    }
    if (inflect) {
      const n = entries.length;
      for (let i = 0; i < n; i++) {
        const h = entries[i].head;
        if (!/^[a-z]+$/i.test(h)) continue;
        for (const form of [`${h}s`, `${h}ed`, `${h}ing`]) {
          if (heads.has(form.toLowerCase())) continue;
          heads.add(form.toLowerCase());
          entries.push({ head: form, body: `@@@LINK=${h}` });
        }
      }
    }
    // Keys in the order a dictionary's writer sorts them: case and punctuation aside.
    const sortKey = (h: string): string => h.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
    entries.sort((a, b) => (sortKey(a.head) < sortKey(b.head) ? -1 : sortKey(a.head) > sortKey(b.head) ? 1 : 0));
    fs.writeFileSync(f, buildMdx(entries, { recordsPerBlock: 400, keysPerBlock: 2048, title: path.basename(base) }));
  });
}

/** An MDX file whose head "note" has `bodies` short bodies of its own (and one other head). */
export async function oneHeadMdxFile(bodies: number): Promise<string> {
  const { buildMdx } = await import('../test/fixtures/mdict/mdx-writer.ts');
  return cached(`mdx-one-head-${bodies}.mdx`, (f) => {
    const entries: Array<{ head: string; body: string }> = [];
    for (let i = 0; i < bodies; i++) entries.push({ head: 'note', body: `<i>sense ${i}</i> meaning ${i % 977}` });
    entries.push({ head: 'zz', body: 'z' });
    fs.writeFileSync(f, buildMdx(entries, { recordsPerBlock: 1000, keysPerBlock: 2048 }));
  });
}
