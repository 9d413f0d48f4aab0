// The bridge objects that the shell's page script publishes, as the page uses them.
/* eslint-disable @typescript-eslint/no-explicit-any */

export type BridgeOps = Record<string, (...args: any[]) => Promise<any>> & Record<string, any>;

type BridgeWindow = Window & Partial<Record<
  'library' | 'storage' | 'drive' | 'account' | 'dict' | 'dicts' | 'vocab' | 'dictation' | 'tts' | 'writer'
  | 'sherpa' | 'whisper' | 'util' | 'updater' | 'appCtl', BridgeOps>> & {
  tmvSchemeUrl?: (u: string) => string;
};

const w = window as BridgeWindow;

/** A bridge object by name; undefined when the shell does not publish it. */
export function api(name: 'library' | 'storage' | 'drive' | 'account' | 'dict' | 'dicts' | 'vocab' | 'dictation'
  | 'tts' | 'writer' | 'sherpa' | 'whisper' | 'util' | 'updater' | 'appCtl'): BridgeOps | undefined {
  return w[name];
}

/** The library object, always published by the shell. */
export function lib(): BridgeOps {
  return w.library as BridgeOps;
}

/** Turns a tmvmedia:// or tmvcover:// address into the one this shell serves. */
export function schemeUrl(u: string): string {
  return typeof w.tmvSchemeUrl === 'function' ? w.tmvSchemeUrl(u) : u;
}

/** A page global of another page script, or undefined while that script has not run. */
export function pageGlobal<T = any>(name: string): T | undefined {
  return (window as unknown as Record<string, T | undefined>)[name];
}

/** Whether Drive is linked now; false when it cannot be asked. */
export async function driveConnected(): Promise<boolean> {
  try { return !!(await api('drive')?.isConnected()); } catch { return false; }
}
