// The account panel: one modal overlay in which the user signs up or in with
// Google or Apple, sees who is signed in, and signs out. Everything the
// back end or a provider hands over (names, e-mail addresses, error values)
// is set as text.
import { iconApple, iconClose, iconGoogle, iconMail, iconPerson } from './icons.ts';
import { ACCOUNT_CSS } from './style.ts';

/**
 * Every field is optional and comes from outside, so drawSignedIn checks the type of each one it
 * shows.
 */
interface Account { userId?: string; email?: string; name?: string }
/**
 * Success is `ok` being exactly true; any other answer, null included, is treated as a failure.
 * `error` may hold any value and is turned into a string before display.
 */
interface SignInAnswer { ok?: boolean; error?: unknown }
interface AccountApi {
  get(): Promise<Account | null>;
  appleAvailable(): Promise<boolean>;
  signIn(): Promise<SignInAnswer>;
  signInWithApple(): Promise<SignInAnswer>;
  signOut(): Promise<unknown>;
}
interface I18nApi { t(key: string, vars?: Record<string, unknown>): string }

type Mode = 'signup' | 'signin';
type Method = 'google' | 'apple';

const STYLE_ID = 'acct-style';

/**
 * Module-level, so the chosen tab, an unshown error and a running sign-in survive closing and
 * reopening the panel.
 */
const state = {
  overlay: null as HTMLElement | null,
  mode: 'signup' as Mode,
  /** The message of the last failed sign-in, shown at the next drawing. */
  lastError: '',
  /** Bumped by every drawing and closing, so a late answer draws nothing. */
  gen: 0,
  /** The sign-in under way; a second one would open a second browser flow. */
  pending: null as Method | null,
};

/**
 * Both globals are optional and are read at the moment of use, so they may be published after this
 * script has loaded.
 */
const win = window as unknown as { I18n?: I18nApi; account?: AccountApi };

/**
 * Falls back to the key itself when translation is absent or throws, so a drawing cannot fail on a
 * label.
 */
function t(key: string, vars?: Record<string, unknown>): string {
  const i18n = win.I18n;
  if (!i18n || typeof i18n.t !== 'function') return key;
  try { return i18n.t(key, vars); } catch { return key; }
}

/**
 * Text goes in through textContent, so markup in a name or an error appears as plain characters.
 * An empty string is still set; only undefined is skipped.
 */
function node<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function ensureStyle(): void {
  // The id keeps repeated openings from adding the style sheet again.
  if (document.getElementById(STYLE_ID)) return;
  const s = document.createElement('style');
  s.id = STYLE_ID;
  s.textContent = ACCOUNT_CSS;
  document.head.appendChild(s);
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Escape' && state.overlay) { e.preventDefault(); close(); }
}

export function close(): void {
  // Comes before the early return, so the counter moves even when no overlay is open. Closing does
  // not cancel a running sign-in; `pending` stays set until its answer arrives.
  state.gen++;
  if (!state.overlay) return;
  state.overlay.remove();
  state.overlay = null;
  // Removal works only with the same function and capture flag that show() registered.
  document.removeEventListener('keydown', onKey, true);
}

export function show(): void {
  ensureStyle();
  // Removes a panel that is already open, so there is one overlay and one key listener at a time.
  close();
  const overlay = node('div', 'acct-overlay');
  overlay.id = 'acct-overlay';
  const card = node('div', 'acct-card');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'acct-title');
  // The card must remain the overlay's first element child, because draw() finds it that way.
  overlay.appendChild(card);
  // Only a press that starts and ends outside the card closes it, so a text
  // selection dragged out of the card does not.
  let downOutside = false;
  overlay.addEventListener('mousedown', (e) => { downOutside = e.target === overlay; });
  overlay.addEventListener('click', (e) => { if (e.target === overlay && downOutside) close(); });
  document.body.appendChild(overlay);
  document.addEventListener('keydown', onKey, true);
  state.overlay = overlay;
  // The overlay appears at once with an empty card; draw() fills it when the back end has
  // answered.
  void draw();
}

function closeButton(): HTMLButtonElement {
  const b = node('button', 'acct-close');
  b.type = 'button';
  b.setAttribute('aria-label', '×');
  b.appendChild(iconClose());
  b.addEventListener('click', () => close());
  return b;
}

function title(): HTMLElement {
  const h = node('h2', 'acct-title', t('account.title'));
  h.id = 'acct-title';
  return h;
}

async function draw(focus?: string): Promise<void> {
  const overlay = state.overlay;
  if (!overlay) return;
  // Taken before the first await. If a tab click or a closing moves the counter during the waits,
  // the check below abandons this drawing.
  const gen = ++state.gen;
  const api = win.account;
  let account: Account | null = null;
  let apple = false;
  if (api) {
    try { account = (await api.get()) ?? null; } catch { account = null; }
    // Apple's availability matters only on the signed-out view, so a signed-in user costs one
    // call.
    if (!account) {
      try { apple = (await api.appleAvailable()) === true; } catch { apple = false; }
    }
  }
  if (gen !== state.gen || state.overlay !== overlay) return;
  const card = overlay.firstElementChild as HTMLElement;
  if (account && typeof account === 'object') drawSignedIn(card, account);
  else drawSignedOut(card, apple);
  // The signed-in view has no error element, so a stored message is discarded there.
  const err = card.querySelector<HTMLElement>('#acct-err');
  if (state.lastError && err) err.textContent = state.lastError;
  // Cleared only by a drawing that got this far; an abandoned one leaves the message for its
  // successor.
  state.lastError = '';
  // Drawing replaces the card's children and with them the focused element. Focus goes to the
  // requested tab, or else to the first enabled method or the sign-out button.
  const target = (focus ? card.querySelector<HTMLElement>(focus) : null)
    ?? card.querySelector<HTMLElement>('.acct-method:not(:disabled), #acct-signout');
  target?.focus({ preventScroll: true });
}

function drawSignedIn(card: HTMLElement, account: Account): void {
  const name = typeof account.name === 'string' ? account.name : '';
  const email = typeof account.email === 'string' ? account.email : '';
  const who = node('div', 'acct-who');
  const avatar = node('div', 'acct-avatar');
  avatar.appendChild(iconPerson());
  who.append(avatar, node('div', 'acct-name', name || email || '?'));
  // The address goes under the name; with no name it is the headline already.
  if (email && name) who.appendChild(node('div', 'acct-email', email));

  const out = node('button', 'acct-signout', t('account.signOut'));
  out.type = 'button';
  out.id = 'acct-signout';
  out.addEventListener('click', async () => {
    out.disabled = true;
    // A failed sign-out is only logged. The panel closes and the page reloads either way, so what
    // is shown next comes from a fresh start.
    try { await win.account?.signOut(); } catch (e) { console.error('[account] sign-out failed:', e); }
    close();
    location.reload();
  });
  card.replaceChildren(closeButton(), title(), who, out, node('p', 'acct-note', t('account.note')));
}

function drawSignedOut(card: HTMLElement, appleAvailable: boolean): void {
  const tabs = node('div', 'acct-tabs');
  tabs.setAttribute('role', 'tablist');
  for (const mode of ['signup', 'signin'] as const) {
    const b = node('button', 'acct-tab', t(`account.tab.${mode}`));
    b.type = 'button';
    b.id = `acct-tab-${mode}`;
    b.setAttribute('role', 'tab');
    b.setAttribute('aria-selected', String(state.mode === mode));
    b.addEventListener('click', () => {
      // Set before drawing, since the selected tab and the button labels are both read from
      // `state.mode`. The tab's id is passed on so keyboard focus stays on it.
      state.mode = mode;
      void draw(`#acct-tab-${mode}`);
    });
    tabs.appendChild(b);
  }

  const methods = node('div', 'acct-methods');
  // `enabled` false gives a disabled button with a "soon" badge and no click handler. `run` names
  // the sign-in to start; the e-mail entry has none.
  const method = (id: string, icon: SVGSVGElement, label: string, enabled: boolean, run?: Method) => {
    const b = node('button', 'acct-method');
    b.type = 'button';
    b.id = id;
    const text = node('span', 'acct-label', run && state.pending === run ? t('account.signingIn') : label);
    b.append(icon, text);
    if (!enabled) {
      b.disabled = true;
      b.appendChild(node('span', 'acct-badge', t('account.soon')));
    } else if (run) {
      // Covers a panel reopened or redrawn during a sign-in: every usable method is disabled, and
      // the one running is marked busy.
      if (state.pending) { b.disabled = true; if (state.pending === run) b.classList.add('busy'); }
      b.addEventListener('click', () => { void signInWith(run, b); });
    }
    methods.appendChild(b);
  };
  method('m-google', iconGoogle(), t(`account.google.${state.mode}`), true, 'google');
  method('m-apple', iconApple(), t(`account.apple.${state.mode}`), appleAvailable, 'apple');
  method('m-email', iconMail(), t('account.email.cta'), false);

  const err = node('p', 'acct-err');
  err.id = 'acct-err';
  err.setAttribute('role', 'alert');
  card.replaceChildren(closeButton(), title(), node('p', 'acct-lead', t('account.authLead')), tabs, methods, err,
    node('p', 'acct-note', t('account.note')));
}

async function signInWith(method: Method, button: HTMLButtonElement): Promise<void> {
  const api = win.account;
  if (!api || state.pending) return;
  // Set before the first await, so a second click already meets the guard above.
  state.pending = method;
  // Updates the existing buttons directly, so the busy state shows without waiting for a redraw.
  for (const b of button.parentElement?.querySelectorAll<HTMLButtonElement>('.acct-method') ?? []) b.disabled = true;
  button.classList.add('busy');
  const label = button.querySelector('.acct-label');
  if (label) label.textContent = t('account.signingIn');
  let answer: SignInAnswer | null;
  try {
    answer = await (method === 'google' ? api.signIn() : api.signInWithApple());
  } catch (e) {
    // A thrown error takes the same path as a refused answer.
    answer = { ok: false, error: (e as Error)?.message };
  }
  // Must be cleared before draw() below, or the new buttons would come out disabled.
  state.pending = null;
  if (answer && answer.ok === true) {
    close();
    location.reload();
    return;
  }
  // A missing, null or empty error is shown as "?", so the message has no blank in it.
  const err = answer && answer.error !== undefined && answer.error !== null && String(answer.error) !== '' ? String(answer.error) : '?';
  state.lastError = t('account.signInFail', { err });
  // With the panel closed meanwhile, the message waits for the next opening.
  void draw();
}
