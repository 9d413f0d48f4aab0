// The real back end (src/main.ts) with its built-in dictionary folder taken
// from TOVIRA_BENCH_DICT_DIR, for the start-up benchmark.
import { setDictionaryDir } from '../src/dictionary/builtin.ts';

setDictionaryDir(process.env.TOVIRA_BENCH_DICT_DIR || null);
await import('../src/main.ts');
