// Writing correction: a local instruction-tuned model rewrites the learner's
// English and streams the corrected text back as it is generated.
import fs from 'node:fs';
import path from 'node:path';
import { dataRoot } from '../common/paths.ts';

export const MODEL_CANDIDATES = ['Qwen2.5-3B-Instruct-Q4_K_M.gguf', 'Qwen2.5-7B-Instruct-Q4_K_M.gguf'];
export const MAX_TOKENS = 768;
export const CONTEXT_SIZE = 4096;
export const TEMPERATURE = 0.2;
export const SYSTEM_PROMPT = [
  'You are an English proofreader for language learners.',
  "Correct the user's English: fix grammar, word choice, spelling, articles, and unnatural phrasing,",
  'while preserving the original meaning and keeping it natural.',
  'Output ONLY the corrected English text. Do NOT add explanations, labels, quotes, notes, or translations.',
  'If the text is already correct, output it unchanged.',
].join('\n');

export type CorrectionResult =
  /** `cutOff`: the model reached the token limit, so the text ends where it stopped and is not the whole correction. */
  | { ok: true; text: string; cutOff?: true }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

// ---- the runtime seam: what this module needs of the language-model runtime ----

export interface PromptOptions {
  temperature: number;
  maxTokens: number;
  signal: AbortSignal;
  onTextChunk: (text: string) => void;
}
/** What one prompt generated, and whether it stopped at the token limit rather than at its end. */
export interface PromptAnswer { text: string; cutOff: boolean }
/** One chat conversation on a fresh context of its own. */
export interface Conversation {
  prompt(text: string, opts: PromptOptions): Promise<PromptAnswer>;
  dispose(): Promise<void> | void;
}
export interface LoadedModel {
  newConversation(opts: { contextSize: number; systemPrompt: string }): Promise<Conversation>;
  /** How many tokens the model reads `text` as. */
  countTokens(text: string): number;
}
export interface LlmRuntime {
  loadModel(modelPath: string): Promise<LoadedModel>;
}

/** Settings of the real runtime; tests run a tiny model on one thread, which a loaded machine does not slow down. */
export const runtimeOptions: { threads?: number } = {};

/** The real runtime, imported only at the first correction so that start-up stays fast. */
async function llamaRuntime(): Promise<LlmRuntime> {
  const { getLlama, LlamaChatSession } = await import('node-llama-cpp');
  // Without gpu:false the runtime may pick a software Vulkan device with no memory.
  const llama = await getLlama({ gpu: false, build: 'never' });
  return {
    async loadModel(modelPath) {
      const model = await llama.loadModel({ modelPath });
      return {
        countTokens: (text) => model.tokenize(text).length,
        async newConversation({ contextSize, systemPrompt }) {
          const context = await model.createContext({ contextSize, threads: runtimeOptions.threads });
          const session = new LlamaChatSession({ contextSequence: context.getSequence(), systemPrompt });
          return {
            async prompt(text, o) {
              const r = await session.promptWithMeta(text, {
                temperature: o.temperature, maxTokens: o.maxTokens, signal: o.signal, onTextChunk: o.onTextChunk,
              });
              return { text: r.responseText, cutOff: r.stopReason === 'maxTokens' };
            },
            async dispose() {
              session.dispose();
              await context.dispose();
            },
          };
        },
      };
    },
  };
}

let runtimeLoader: () => Promise<LlmRuntime> = llamaRuntime;
let rootOverride: string | null = null;

/** Tests put a scripted runtime behind the seam; null restores the real one. Forgets the loaded engine. */
export function setRuntimeForTests(loader: (() => Promise<LlmRuntime>) | null): void {
  runtimeLoader = loader ?? llamaRuntime;
  engine = null;
  loading = null;
}
/** Tests point the installation folder elsewhere; null restores it. */
export function setDataRootForTests(dir: string | null): void { rootOverride = dir; }

function modelFolder(): string { return path.join(rootOverride ?? dataRoot(), 'models', 'llm'); }

/** The model file, looked up afresh: the preferred names first, then any GGUF file. */
export function findModel(): string | null {
  const dir = modelFolder();
  let names: string[];
  try { names = fs.readdirSync(dir).sort(); } catch { return null; }
  for (const n of MODEL_CANDIDATES) if (names.includes(n)) return path.join(dir, n);
  const any = names.find((n) => n.toLowerCase().endsWith('.gguf'));
  return any ? path.join(dir, any) : null;
}

export function isReady(): boolean { return findModel() !== null; }

export function modelLabel(): string {
  const m = findModel();
  return m ? path.basename(m).replace(/\.gguf$/i, '') : '';
}

let engine: LoadedModel | null = null;
let loading: Promise<LoadedModel> | null = null;

function getEngine(): Promise<LoadedModel> {
  if (engine) return Promise.resolve(engine);
  if (!loading) {
    loading = (async () => {
      const model = findModel();
      if (!model) throw new Error('LLM 未セットアップ');
      const rt = await runtimeLoader();
      const loaded = await rt.loadModel(model);
      engine = loaded;
      return loaded;
    })().finally(() => { loading = null; });
  }
  return loading;
}

/**
 * The most tokens of the user's text one prompt carries. A correction is
 * about as long as its text, so a piece this size is seen whole within the
 * context and its correction fits in the answer limit; a longer text is
 * corrected piece by piece.
 */
export const PIECE_TOKENS = 512;
/** Sentences are counted a few hundred characters at a time, so no count holds the back end up. */
const SEGMENT_CHARS = 400;

/** The running correction: who asked, its abort handle, and its end. */
interface Run {
  owner: unknown;
  gone: () => boolean;
  abort: AbortController;
  done: Promise<unknown>;
}
let running: Run | null = null;

function isAbort(e: unknown): boolean {
  const err = e as { name?: unknown; message?: unknown } | null;
  return err?.name === 'AbortError' || /abort/i.test(String(err?.message ?? ''));
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/** The text cut after sentence ends and line breaks, and long stretches at a blank, each with the blanks that follow it. */
function segments(text: string): string[] {
  const out: string[] = [];
  for (const part of text.split(/(?<=[.!?。！？]["'”’)\]]*\s+|\n\s*)/u)) {
    let rest = part;
    while (rest.length > SEGMENT_CHARS) {
      const cut = rest.lastIndexOf(' ', SEGMENT_CHARS);
      const at = cut > 0 ? cut + 1 : SEGMENT_CHARS;
      out.push(rest.slice(0, at));
      rest = rest.slice(at);
    }
    if (rest) out.push(rest);
  }
  return out;
}

/** Halves a segment the model reads as more than `limit` tokens, at a blank where there is one. */
function fitSegment(seg: string, model: LoadedModel, limit: number): string[] {
  if (seg.length < 2 || model.countTokens(seg) <= limit) return [seg];
  const mid = Math.floor(seg.length / 2);
  const blank = seg.lastIndexOf(' ', mid);
  const at = blank > 0 ? blank + 1 : mid;
  return [...fitSegment(seg.slice(0, at), model, limit), ...fitSegment(seg.slice(at), model, limit)];
}

/** The text as pieces of at most PIECE_TOKENS tokens, cut between sentences where it can be; together they are the text. */
export async function piecesOf(text: string, model: LoadedModel, limit = PIECE_TOKENS): Promise<string[]> {
  if (model.countTokens(text.slice(0, limit * 8)) <= limit && text.length <= limit * 8) return [text];
  const pieces: string[] = [];
  let piece = '';
  let tokens = 0;
  let since = Date.now();
  for (const seg of segments(text)) {
    for (const part of fitSegment(seg, model, limit)) {
      const n = model.countTokens(part);
      if (piece && tokens + n > limit) { pieces.push(piece); piece = ''; tokens = 0; }
      piece += part;
      tokens += n;
    }
    if (Date.now() - since > 15) { await turn(); since = Date.now(); }
  }
  if (piece) pieces.push(piece);
  return pieces;
}

/** Splits a piece into its text and the blanks around it, which stay the user's own. */
function splitBlanks(piece: string): { lead: string; body: string; trail: string } {
  const m = /^(\s*)([\s\S]*?)(\s*)$/.exec(piece)!;
  return { lead: m[1], body: m[2], trail: m[3] };
}

export interface CheckOptions {
  /** Who asked (the page): only its own cancel stops the correction. */
  owner?: unknown;
  /** True once the asker is gone: the correction then stops, and a new one need not wait for it. */
  gone?: () => boolean;
}

/** Corrects `text`; every non-empty chunk of generated text goes to `onToken` as it comes. Never throws. */
export async function check(text: unknown, onToken: (chunk: string) => void, opts: CheckOptions = {}): Promise<CorrectionResult> {
  const input = typeof text === 'string' ? text.trim() : '';
  if (!input) return { ok: false, error: '本文が空です' };
  // A correction whose page is gone is stopped, and the new one waits for its end.
  while (running) {
    if (running.gone()) running.abort.abort();
    if (!running.abort.signal.aborted) return { ok: false, error: '別の添削を実行中です' };
    await running.done;
  }
  let finish = () => {};
  const run: Run = {
    owner: opts.owner,
    gone: opts.gone ?? (() => false),
    abort: new AbortController(),
    done: new Promise<void>((r) => { finish = r; }),
  };
  running = run;
  try {
    return await correct(input, onToken, run);
  } finally {
    running = null;
    finish();
  }
}

async function correct(input: string, onToken: (chunk: string) => void, run: Run): Promise<CorrectionResult> {
  let model: LoadedModel;
  try {
    model = await getEngine();
  } catch (e) {
    return { ok: false, error: (e as Error)?.message || 'LLM 読み込みに失敗' };
  }
  const stopped = () => run.abort.signal.aborted || run.gone();
  const send = (chunk: string) => {
    if (run.gone()) { run.abort.abort(); return; }
    if (chunk) onToken(chunk);
  };
  let answer = '';
  let cutOff = false;
  try {
    const pieces = await piecesOf(input, model);
    for (const [i, piece] of pieces.entries()) {
      if (stopped()) return { ok: false, canceled: true };
      const { lead, body, trail } = splitBlanks(piece);
      if (i > 0 && lead) { send(lead); answer += lead; }
      if (body) {
        const r = await promptOnce(model, body, run.abort.signal, send);
        answer += pieces.length > 1 ? r.text.trim() : r.text;
        cutOff ||= r.cutOff;
      }
      if (i < pieces.length - 1 && trail) { send(trail); answer += trail; }
    }
    if (run.gone()) return { ok: false, canceled: true };
    return cutOff ? { ok: true, text: answer, cutOff: true } : { ok: true, text: answer };
  } catch (e) {
    if (isAbort(e) || stopped()) return { ok: false, canceled: true };
    return { ok: false, error: (e as Error)?.message || '添削に失敗しました' };
  }
}

/** One prompt on a fresh context of its own, released whatever happens. */
async function promptOnce(model: LoadedModel, text: string, signal: AbortSignal, send: (chunk: string) => void): Promise<PromptAnswer> {
  let conv: Conversation | null = null;
  try {
    conv = await model.newConversation({ contextSize: CONTEXT_SIZE, systemPrompt: SYSTEM_PROMPT });
    signal.throwIfAborted();
    return await conv.prompt(text, {
      temperature: TEMPERATURE,
      maxTokens: MAX_TOKENS,
      signal,
      onTextChunk: send,
    });
  } finally {
    try { await conv?.dispose(); } catch { /* released with the process at worst */ }
  }
}

/**
 * Aborts the running generation. With an owner, only that owner's: another
 * window's Cancel does not stop this one's correction.
 */
export function cancel(owner?: unknown): void {
  if (running && (owner === undefined || running.owner === owner)) running.abort.abort();
}
