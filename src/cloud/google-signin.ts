// The account sign-in: who the user is across devices. Signing in keeps no
// Google token and is independent of the Drive link. This module holds the
// account record, its storage and sign-out, and the Google route (OpenID
// Connect over the same loopback flow as the Drive link).
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../common/json-store.ts';
import { userDataRoot } from '../common/paths.ts';
import { decryptString, encryptString, isEncryptionAvailable } from '../shell/index.ts';
import { googleCodeFlow, randomHex, sameSecret, type ClientCreds, type TokenSet } from './drive/connection.ts';

export const SCOPES = ['openid', 'email', 'profile'];
export const ACCOUNT_FILE = 'account.enc';
const NO_ID_TOKEN_MSG = 'id_token が取得できませんでした。';
const TIMEOUT_MSG = 'ログインがタイムアウトしました。もう一度お試しください。';
const ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

export interface Account { userId: string; email: string; name: string }

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function accountPath(): string {
  return path.join(userDataRoot(), ACCOUNT_FILE);
}

export function getAccount(): Account | null {
  try {
    const raw = fs.readFileSync(accountPath());
    const json = isEncryptionAvailable() ? decryptString(raw) : raw.toString('utf8');
    const v: unknown = JSON.parse(json);
    if (!isRecord(v) || typeof v.userId !== 'string' || !v.userId) return null;
    return { userId: v.userId, email: text(v.email), name: text(v.name) };
  } catch {
    return null;
  }
}

/** Writes the record whole: encrypted where the key store can, else as plain JSON (it holds no credential). */
export function saveAccount(a: Account): void {
  const json = JSON.stringify({ userId: a.userId, email: a.email, name: a.name });
  fs.mkdirSync(path.dirname(accountPath()), { recursive: true });
  writeFileAtomic(accountPath(), isEncryptionAvailable() ? encryptString(json) : json);
}

export function signOut(): { ok: true } {
  try { fs.rmSync(accountPath(), { force: true }); } catch { /* already signed out */ }
  return { ok: true };
}

/** The ID token's claims: its second part, base64url JSON. */
export function idTokenClaims(idToken: unknown): Record<string, unknown> {
  const part = typeof idToken === 'string' ? idToken.split('.')[1] : undefined;
  if (!part) throw new Error(NO_ID_TOKEN_MSG);
  const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (!isRecord(v)) throw new Error(NO_ID_TOKEN_MSG);
  return v;
}

/**
 * The token comes straight from the token endpoint over TLS, so its
 * signature is not checked; who issued it, for whom, until when and for
 * which request still are.
 */
export function checkClaims(claims: Record<string, unknown>, creds: ClientCreds, nonce: string, now = Date.now()): void {
  if (!ISSUERS.includes(text(claims.iss))) throw new Error('id_token の発行元が正しくありません。');
  const aud = claims.aud;
  const audOk = Array.isArray(aud) ? aud.includes(creds.clientId) : aud === creds.clientId;
  if (!audOk) throw new Error('id_token の宛先が正しくありません。');
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) throw new Error('id_token の有効期限が切れています。');
  if (!sameSecret(claims.nonce, nonce)) throw new Error('id_token の nonce が一致しません。');
  if (typeof claims.sub !== 'string' || !claims.sub) throw new Error(NO_ID_TOKEN_MSG);
}

export async function signIn(): Promise<{ ok: true; account: Account }> {
  const nonce = randomHex(16);
  return googleCodeFlow({
    scopes: SCOPES,
    accessType: 'online',
    prompt: 'select_account',
    extraParams: { nonce },
    cancelText: 'ログインがキャンセルされました。このタブを閉じてください。',
    successText: 'Tovira にログインしました。このタブを閉じてください。',
    timeoutMessage: TIMEOUT_MSG,
    complete: (tokens: TokenSet, creds: ClientCreds) => {
      if (!tokens.id_token) throw new Error(NO_ID_TOKEN_MSG);
      const claims = idTokenClaims(tokens.id_token);
      checkClaims(claims, creds, nonce);
      // The tokens go no further than this: only the identity is kept.
      const account: Account = { userId: claims.sub as string, email: text(claims.email), name: text(claims.name) };
      saveAccount(account);
      return { ok: true as const, account };
    },
  });
}
