// Sign in with Apple. Apple's web flow cannot return to a loopback address
// and needs a signed client secret a desktop installation cannot hold, so an
// HTTPS relay runs Apple's authorisation and the code exchange and finally
// sends the browser to our loopback listener with the user's identity.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openExternal } from '../shell/index.ts';
import { loopbackFlow, randomHex, sameSecret } from './drive/connection.ts';
import { getAccount, saveAccount, type Account } from './google-signin.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const CONFIG_FILE = 'apple-config.local.json';
// No relay is run for this build yet: until apple-config.local.json names
// one, the Apple button stays disabled.
export const BUILT_IN_RELAY = '';
const CONFIG_MSG = 'Apple ログインの中継先URLが不正です。apple-config.local.json を見直してください（docs/APPLE-SIGNIN-SETUP.md）。';
const TIMEOUT_MSG = 'Apple ログインがタイムアウトしました。もう一度お試しください。';
const DEFAULT_TIMEOUT_MS = 5 * 60 * 1000;
const VALID = /^https:\/\/[^\s<>]+$/;

const settings: { configFile: string | null; builtIn: string | null; timeoutMs: number | null } = { configFile: null, builtIn: null, timeoutMs: null };

/** Tests: another override file, built-in address or time-out; null restores the default. */
export function configureApple(opts: { configFile?: string | null; builtIn?: string | null; timeoutMs?: number | null }): void {
  if (opts.configFile !== undefined) settings.configFile = opts.configFile;
  if (opts.builtIn !== undefined) settings.builtIn = opts.builtIn;
  if (opts.timeoutMs !== undefined) settings.timeoutMs = opts.timeoutMs;
}

function configPath(): string {
  return settings.configFile ?? process.env.TOVIRA_APPLE_CONFIG ?? path.join(HERE, CONFIG_FILE);
}

export function loadConfig(): { authUrl: string } | null {
  let url = settings.builtIn ?? process.env.TOVIRA_APPLE_RELAY ?? BUILT_IN_RELAY;
  try {
    const v: unknown = JSON.parse(fs.readFileSync(configPath(), 'utf8'));
    const o = v && typeof v === 'object' ? (v as { authUrl?: unknown }).authUrl : undefined;
    if (typeof o === 'string' && o.trim()) url = o.trim();
  } catch { /* no override */ }
  url = url.replace(/\/+$/, '');
  return VALID.test(url) ? { authUrl: url } : null;
}

export function isConfigured(): boolean {
  return loadConfig() !== null;
}

export async function relaySignIn(): Promise<{ userId: string; email: string; name: string }> {
  const cfg = loadConfig();
  if (!cfg) throw new Error(CONFIG_MSG);
  const state = randomHex(24);
  return loopbackFlow<{ userId: string; email: string; name: string }>({
    timeoutMs: settings.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    timeoutMessage: TIMEOUT_MSG,
    start: async (redirectUri) => {
      const q = new URLSearchParams({ redirect_uri: redirectUri, state });
      await openExternal(`${cfg.authUrl}/start?${q.toString()}`);
    },
    answer: async (url) => {
      if (url.pathname !== '/') return { status: 404 };
      const p = url.searchParams;
      // The relay's error redirect carries no state, so a cancel is taken as it comes.
      const error = p.get('error');
      if (error !== null) return { text: 'Apple ログインがキャンセルされました。このタブを閉じてください。', done: { error: new Error(error) } };
      if (!sameSecret(p.get('state'), state)) return { text: 'エラー: state が一致しません。', done: { error: new Error('state mismatch') } };
      const sub = p.get('sub');
      if (!sub) return { text: 'エラー: Apple の利用者IDが取得できませんでした。', done: { error: new Error('no apple sub') } };
      return {
        text: 'Tovira にログインしました。このタブを閉じてください。',
        done: { value: { userId: `apple:${sub}`, email: p.get('email') ?? '', name: p.get('name') ?? '' } },
      };
    },
  });
}

export async function signInWithApple(): Promise<{ ok: true; account: Account }> {
  const id = await relaySignIn();
  // Apple gives e-mail and name only at a user's first sign-in.
  const stored = getAccount();
  const same = stored && stored.userId === id.userId;
  const account: Account = {
    userId: id.userId,
    email: id.email || (same ? stored.email : ''),
    name: id.name || (same ? stored.name : ''),
  };
  saveAccount(account);
  return { ok: true, account };
}
