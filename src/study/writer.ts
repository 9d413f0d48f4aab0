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

let abort: AbortController | null = null;
let busy = false;

function isAbort(e: unknown): boolean {
  const err = e as { name?: unknown; message?: unknown } | null;
  return err?.name === 'AbortError' || /abort/i.test(String(err?.message ?? ''));
}

/** Corrects `text`; every non-empty chunk of generated text goes to `onToken` as it comes. Never throws. */
export async function check(text: unknown, onToken: (chunk: string) => void): Promise<CorrectionResult> {
  const input = typeof text === 'string' ? text.trim() : '';
  if (!input) return { ok: false, error: '本文が空です' };
  // One abort handle serves one correction; a second one would take the first one's cancel away.
  if (busy) return { ok: false, error: '別の添削を実行中です' };
  busy = true;
  try {
    let model: LoadedModel;
    try {
      model = await getEngine();
    } catch (e) {
      return { ok: false, error: (e as Error)?.message || 'LLM 読み込みに失敗' };
    }
    let conv: Conversation | null = null;
    try {
      conv = await model.newConversation({ contextSize: CONTEXT_SIZE, systemPrompt: SYSTEM_PROMPT });
      abort = new AbortController();
      const { text: answer, cutOff } = await conv.prompt(input, {
        temperature: TEMPERATURE,
        maxTokens: MAX_TOKENS,
        signal: abort.signal,
        onTextChunk: (chunk) => { if (chunk) onToken(chunk); },
      });
      return cutOff ? { ok: true, text: answer, cutOff: true } : { ok: true, text: answer };
    } catch (e) {
      if (isAbort(e)) return { ok: false, canceled: true };
      return { ok: false, error: (e as Error)?.message || '添削に失敗しました' };
    } finally {
      abort = null;
      try { await conv?.dispose(); } catch { /* released with the process at worst */ }
    }
  } finally {
    busy = false;
  }
}

/** Aborts the running generation, when there is one. */
export function cancel(): void {
  abort?.abort();
}
