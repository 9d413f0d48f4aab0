// The account operations the request layer serves as bridge object `account`.
import { isConfigured, signInWithApple } from './apple-signin.ts';
import { getAccount, signIn, signOut } from './google-signin.ts';

export { getAccount, signIn, signOut, signInWithApple };
export type { Account } from './google-signin.ts';

export const get = getAccount;

export function appleAvailable(): boolean {
  return isConfigured();
}
