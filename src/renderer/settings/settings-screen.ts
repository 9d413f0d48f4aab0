// The settings screen: categories, the device-local settings, the media
// folder with its move, the account card, the about and developer panels,
// and the language-change redraws of the library page.
import { api, pageGlobal } from '../common/bridge.ts';
import { el } from '../library/el.ts';
import { registerHooks } from '../common/hooks.ts';
import { KEYS_STORE, loadKeys, resetKeys, setCapturing } from '../library/keys.ts';
import { refreshList } from '../library/list.ts';
import { T, currentLang } from '../common/t.ts';
import { keepInLanguage } from '../i18n/live-text.ts';
import { renderDicts } from '../dict-manager/dict-manager.ts';
import { populateModels, populateVoiceUI, setSelectedModel } from '../pickers/index.ts';
import { langName } from '../tracks/index.ts';
import { NUMBER_SETTINGS, clampNumber, storeNumber, storedNumber, type NumberSetting } from './numbers.ts';
import {
  AUTOPLAY_KEY, BLUR_LEARN_KEY, BLUR_NATIVE_KEY, CAPPOS_KEY, LANG_OPTIONS, LEARN_LANG_KEY, NATIVE_LANG_KEY,
  REVEAL_ORDER_KEY, getAutoPlay, getBlurLearn, getBlurNative, getCapPos, getLearnLang, getNativeLang, getRevealOrder,
  writeSetting,
} from './readers.ts';
import { fireAndForget, screenHooks as hooks } from './screen-hooks.ts';
import { askConfirm } from '../common/ask.ts';
import { errorText } from '../common/error-text.ts';
import { fmtBytes } from '../library/format.ts';

interface I18nApi { getLang(): string; setLang(code: string): void; }
interface AccountUiApi { show?: () => void; }
interface Account { userId?: string; email?: string; name?: string; }
export interface MediaRootInfo { path?: string; default?: string; isDefault?: boolean; }
/**
 * With ok true, reportMoveResult reads moved and failed. Otherwise it tests canceled, then stay,
 * then code or error, so a result that carries several of these is reported by the first that
 * applies.
 */
export interface MediaRootMoveResult {
  ok?: boolean; moved?: number; failed?: number; error?: string; code?: string; canceled?: boolean;
  stay?: Array<{ id?: string; name?: string }>;
}
/**
 * Two phase values are told apart here: 'done' ends the progress display and 'returning' picks the
 * text for items being brought back. Any other value counts as moving forward.
 */
interface MoveProgress { phase?: string; moved?: number; total?: number; bytes?: number; totalBytes?: number; }

/**
 * The element type is the caller's claim and is not checked at run time; a missing id gives null,
 * which callers have to handle.
 */
const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

// ---------------------------------------------------------------------------
// Caption position

export function applyCapPos(): void {
  // One string serves both the CSS variable and the label, so the two cannot disagree. getCapPos
  // has already clamped it: a stored 99 gives "40%".
  const v = `${getCapPos()}%`;
  el.playerCaption?.style.setProperty('--capBottom', v);
  if (el.capPosVal) el.capPosVal.textContent = v;
}

// ---------------------------------------------------------------------------
// Language pickers

export function fillLangSelect(sel: HTMLSelectElement | null, value: string): void {
  if (!sel) return;
  // Replacing the children, rather than appending, lets renderSettings call this on each draw
  // without the options piling up.
  sel.replaceChildren(...LANG_OPTIONS.map((code) => {
    const o = document.createElement('option');
    o.value = code;
    o.textContent = langName(code);
    return o;
  }));
  // A value outside LANG_OPTIONS would leave the select blank, so the first entry, 'en', is shown
  // instead. Storage is not touched by this.
  sel.value = LANG_OPTIONS.includes(value) ? value : LANG_OPTIONS[0];
}

// ---------------------------------------------------------------------------
// Number settings

function currentNumber(s: NumberSetting): number {
  // The player's live value wins over the stored one. Without a registered getter v is NaN, and a
  // getter's non-finite answer is treated alike: both fall back to storedNumber.
  const get = hooks[s.getter];
  const v = get ? Number(get()) : NaN;
  return Number.isFinite(v) ? v : storedNumber(s);
}

/**
 * A registered setter gets the value as it is, NaN included, and this function then does nothing
 * more. Without a setter the value is clamped, stored and written back to the field: 100 for the
 * skip seconds becomes 60, and an emptied field, parsed as NaN, becomes the default 3.
 */
function applyNumber(s: NumberSetting, value: number): void {
  const set = hooks[s.setter];
  if (set) { set(value); return; }
  const v = clampNumber(s, value);
  storeNumber(s, v);
  (el[s.field] as HTMLInputElement).value = String(v);
}

// ---------------------------------------------------------------------------
// Categories

let navWired = false;

export function setupSettingsTabs(): void {
  const nav = byId('settingsNav');
  const panels = byId('settingsPanels');
  // The flag is set only after both elements were found, so a call made too early does not block a
  // later one, while a repeated call adds no second click listener.
  if (!nav || !panels || navWired) return;
  navWired = true;
  const choose = (cat: string) => {
    for (const b of nav.querySelectorAll<HTMLElement>('[data-cat]')) {
      const on = b.dataset.cat === cat;
      b.classList.toggle('active', on);
      b.setAttribute('aria-current', on ? 'page' : 'false');
    }
    // Only direct children of the panels box are switched; an element deeper inside a panel may
    // carry data-cat without being hidden by this.
    for (const p of panels.querySelectorAll<HTMLElement>(':scope > [data-cat]')) p.hidden = p.dataset.cat !== cat;
  };
  nav.addEventListener('click', (e) => {
    // A click can land on an icon or label inside the button, hence closest. It can also climb
    // past the nav to an outer element with data-cat, which nav.contains rejects.
    const b = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-cat]');
    if (b && nav.contains(b) && b.dataset.cat) choose(b.dataset.cat);
  });
  choose('account');
  registerHooks({
    openStorageSettings: () => {
      // The order matters: the settings tab and then the 'sync' panel must be showing before the
      // focus call, because a hidden button cannot take focus.
      el.tabSettings.click();
      choose('sync');
      el.mediaRootChange.focus();
    },
  });
}

// ---------------------------------------------------------------------------
// Media folder

function setMediaStatus(text: string, kind: '' | 'warn' | 'err'): void {
  el.mediaRootStatus.textContent = text;
  el.mediaRootStatus.className = 'statusLine' + (kind ? ` ${kind}` : '');
}

/**
 * Without a storage bridge, or when the query fails or answers nothing, the fields keep what they
 * showed before. Otherwise the path, the reset button's state and its label are all drawn from the
 * same answer.
 */
export async function loadMediaRoot(): Promise<void> {
  const storage = api('storage');
  if (!storage) return;
  let info: MediaRootInfo | null = null;
  try { info = await storage.getMediaRoot(); } catch { return; }
  if (!info) return;
  el.mediaRootPath.value = String(info.path ?? '');
  el.mediaRootPath.title = String(info.path ?? '');
  el.mediaRootReset.disabled = !!info.isDefault;
  mediaRootDefault = typeof info.default === 'string' ? info.default : '';
  drawMediaRootReset();
}

// The default folder of this system, as the back end names it.
let mediaRootDefault = '';

/** The reset button names the folder it moves the media back to. */
function drawMediaRootReset(): void {
  // setupSettings draws the button before the back end has named the default folder, so until then
  // the label carries an ellipsis in place of the path.
  const path = mediaRootDefault || '…';
  el.mediaRootReset.textContent = T('set.mediaRootReset', { path });
  el.mediaRootReset.title = T('set.mediaRootResetTitle', { path });
}

export function reportMoveResult(r: MediaRootMoveResult | null | undefined): void {
  if (!r || !r.ok) {
    if (r?.canceled) {
      setMediaStatus(T('set.mediaRootCanceled'), 'warn');
      keepInLanguage(el.mediaRootStatus, 'set.mediaRootCanceled');
    } else if (r?.stay?.length) {
      // Each item left behind is listed by its name, or by its id where it has none. The separator
      // is a translated text too, since list punctuation differs between languages.
      const vars = { names: r.stay.map((s) => String(s.name ?? s.id ?? '')).join(T('set.listSep')), reason: errorText(r) };
      setMediaStatus(T('set.mediaRootStay', vars), 'err');
      keepInLanguage(el.mediaRootStatus, 'set.mediaRootStay', vars);
    } else if (r?.code || r?.error) {
      // A coded failure follows the page language; the reason names the place and the way out.
      const line = () => T('set.mediaRootFailedWhy', { err: errorText(r) });
      setMediaStatus(line(), 'err');
      keepInLanguage(el.mediaRootStatus, 'set.mediaRootFailedWhy', { err: errorText(r) });
    } else {
      setMediaStatus(T('set.mediaRootFailed'), 'err');
      keepInLanguage(el.mediaRootStatus, 'set.mediaRootFailed');
    }
    return;
  }
  // A missing or non-numeric count becomes 0 instead of showing NaN. With moved 12 and failed 2
  // the line reads as a warning; with failed 0 it has no extra class.
  const moved = Number(r.moved) || 0;
  const failed = Number(r.failed) || 0;
  setMediaStatus(T('set.mediaRootMoved', { moved, failed }), failed > 0 ? 'warn' : '');
  keepInLanguage(el.mediaRootStatus, 'set.mediaRootMoved', { moved, failed });
}

/** The move's progress line: items and bytes moved, or brought back after a cancel or a failure. */
function showMoveProgress(p: MoveProgress | null): void {
  const box = byId('mediaRootProgress');
  const bar = byId<HTMLProgressElement>('mediaRootBar');
  const text = byId('mediaRootProgressText');
  if (!box || !bar || !text) return;
  box.hidden = !p;
  if (!p) return;
  const total = Number(p.totalBytes) || 0;
  // A total of 0 or an unknown one gives an empty bar rather than a division by zero. 50 of 200
  // bytes gives 0.25, and the cap at 1 covers a byte count that runs past the total.
  bar.value = total ? Math.min(1, (Number(p.bytes) || 0) / total) : 0;
  const vars = { moved: Number(p.moved) || 0, total: Number(p.total) || 0, done: fmtBytes(Number(p.bytes) || 0), size: fmtBytes(total) };
  const key = p.phase === 'returning' ? 'set.mediaRootReturning' : 'set.mediaRootProgress';
  text.textContent = T(key, vars);
  keepInLanguage(text, key, vars);
}

/**
 * Runs one move from start to report, for both a chosen folder and the reset. Both folder buttons
 * are disabled before ask is called, so this window cannot start a second move during the first.
 * The cancel button is shown and re-enabled here because an earlier cancel left it disabled.
 */
async function moveMediaRoot(ask: () => Promise<MediaRootMoveResult>): Promise<void> {
  setMediaStatus(T('set.mediaRootMoving'), '');
  keepInLanguage(el.mediaRootStatus, 'set.mediaRootMoving');
  el.mediaRootChange.disabled = true;
  el.mediaRootReset.disabled = true;
  const cancel = byId<HTMLButtonElement>('mediaRootCancel');
  if (cancel) { cancel.hidden = false; cancel.disabled = false; }
  let r: MediaRootMoveResult | null = null;
  // A rejected call is turned into a failed result, so the cleanup below still runs and
  // reportMoveResult shows the reason through its error branch.
  try { r = await ask(); } catch (e) { r = { ok: false, error: errorText(e) }; }
  if (cancel) cancel.hidden = true;
  showMoveProgress(null);
  reportMoveResult(r);
  el.mediaRootChange.disabled = false;
  // Reading the folder again also settles the reset button, which is not re-enabled above: it
  // stays disabled when the folder in use is the default one.
  await loadMediaRoot();
}

function setupMediaRoot(): void {
  const storage = api('storage');
  if (!storage) return;
  el.mediaRootChange.addEventListener('click', async () => {
    let folder: string | null = null;
    // A picker that fails is treated like one closed without a choice: no move starts and the
    // status line stays as it was.
    try { folder = await storage.pickMediaFolder(currentLang()); } catch { folder = null; }
    if (!folder) return;
    await moveMediaRoot(() => storage.setMediaRoot(folder));
  });
  el.mediaRootReset.addEventListener('click', () => { void moveMediaRoot(() => storage.resetMediaRoot()); });
  const cancel = byId<HTMLButtonElement>('mediaRootCancel');
  cancel?.addEventListener('click', () => {
    // Disabled at once so that repeated clicks send one request. The outcome is not read here; it
    // arrives as the result of the move that moveMediaRoot is waiting for.
    cancel.disabled = true;
    void Promise.resolve(storage.cancelMediaMove?.()).catch(() => {});
  });
  // Every window follows a move, whichever started it.
  storage.onMoveProgress?.((p: MoveProgress) => {
    if (p?.phase !== 'done') { showMoveProgress(p); return; }
    // Over (here or in another window): the folder now in use.
    showMoveProgress(null);
    void loadMediaRoot();
  });
  void loadMediaRoot();
}

// ---------------------------------------------------------------------------
// Account card

let accountCard: HTMLElement | null = null;
let accountLine: HTMLElement | null = null;
/**
 * Raised by each renderAccount call; a call whose number is no longer the current one drops its
 * answer.
 */
let accountGen = 0;

/**
 * Builds the card once and leaves its texts empty, since renderAccount fills them in the current
 * language on each draw. If the account panel is absent, the card goes into the settings view
 * itself.
 */
function ensureAccountCard(): void {
  if (accountCard || !el.settingsView) return;
  const card = document.createElement('div');
  card.className = 'accountCard';
  card.id = 'accountCard';
  const avatar = document.createElement('div');
  avatar.className = 'accountAvatar';
  avatar.setAttribute('aria-hidden', 'true');
  const text = document.createElement('div');
  text.className = 'accountText';
  const title = document.createElement('div');
  title.className = 'accountTitle';
  const line = document.createElement('div');
  line.className = 'accountLine';
  text.append(title, line);
  const btn = document.createElement('button');
  btn.className = 'btn small';
  btn.id = 'accountOpen';
  btn.addEventListener('click', () => pageGlobal<AccountUiApi>('AccountUI')?.show?.());
  card.append(avatar, text, btn);
  (byId('settingsPanelAccount') ?? el.settingsView).appendChild(card);
  accountCard = card;
  accountLine = line;
}

export async function renderAccount(): Promise<void> {
  ensureAccountCard();
  if (!accountCard || !accountLine) return;
  const gen = ++accountGen;
  let acc: Account | null = null;
  const account = api('account');
  if (account) {
    try { acc = await account.get(); } catch { acc = null; }
  }
  // Two draws can overlap, for example when the language changes while the account is being
  // fetched. The first holds gen 1 and the second sets accountGen to 2, so a late first answer
  // stops here instead of overwriting the newer one.
  if (gen !== accountGen) return;
  const card = accountCard;
  (card.querySelector('.accountTitle') as HTMLElement).textContent = T('account.title');
  const who = acc ? (acc.email || acc.name || '?') : T('account.notSignedIn');
  accountLine.textContent = who;
  card.classList.toggle('signedIn', !!acc);
  // Spreading the string splits it by code points, so a first character made of a surrogate pair
  // is not cut in half. A name such as "mika" gives "M"; when signed out the avatar is empty.
  (card.querySelector('.accountAvatar') as HTMLElement).textContent = acc ? [...String(who)][0]?.toUpperCase() ?? '?' : '';
  const btn = card.querySelector<HTMLButtonElement>('#accountOpen')!;
  btn.textContent = T('account.open');
  btn.disabled = !pageGlobal<AccountUiApi>('AccountUI')?.show;
}

// ---------------------------------------------------------------------------
// Drawing the screen

export function renderSettings(): void {
  // Key capture is ended before the key list is redrawn, so a redraw does not leave a capture
  // waiting for a key.
  setCapturing(null);
  hooks.renderKeyList?.();

  for (const s of NUMBER_SETTINGS) (el[s.field] as HTMLInputElement).value = String(currentNumber(s));
  el.setAutoPlay.checked = getAutoPlay();
  el.setLang.value = pageGlobal<I18nApi>('I18n')?.getLang() ?? currentLang();
  fillLangSelect(el.setLearnLang, getLearnLang());
  fillLangSelect(el.setNativeLang, getNativeLang());
  el.setBlurLearn.checked = getBlurLearn();
  el.setBlurNative.checked = getBlurNative();
  el.setRevealOrder.value = getRevealOrder();
  el.setCapPos.value = String(getCapPos());
  applyCapPos();

  // The pickers fill in on their own time, and a failure in one goes to the console without
  // stopping the rest of the screen from being drawn.
  fireAndForget(populateModels);
  fireAndForget(populateVoiceUI);

  void renderAccount();
  void renderDicts();
}

// ---------------------------------------------------------------------------
// Reset

export async function resetSettings(): Promise<void> {
  if (!(await askConfirm(T('set.confirmReset')))) return;
  resetKeys();
  const byName = (f: NumberSetting['field']) => NUMBER_SETTINGS.find((s) => s.field === f)!;
  // These three numbers repeat the def values in NUMBER_SETTINGS; a changed default has to be
  // changed in both places.
  applyNumber(byName('setSkip'), 3);
  applyNumber(byName('setSpeedStep'), 0.1);
  applyNumber(byName('setFontSize'), 17);
  // The model picker then chooses and stores the default model again.
  setSelectedModel('');
  // Needed because applyNumber leaves the input field alone when the player's setter is
  // registered; the redraw reads the new values back into the fields.
  renderSettings();
}

// ---------------------------------------------------------------------------
// About and developer panels

export function setupAboutPanel(): void {
  const updater = api('updater');
  const version = byId('aboutVersion');
  const check = byId<HTMLButtonElement>('aboutCheckUpdate');
  const download = byId<HTMLButtonElement>('aboutOpenDownload');
  if (!updater) return;
  if (version) {
    // Calling version inside then turns a synchronous throw into a rejection as well, so either
    // kind of failure ends in the dash.
    Promise.resolve().then(() => updater.version()).then(
      (v: unknown) => { version.textContent = typeof v === 'string' && v ? v : '—'; },
      () => { version.textContent = '—'; },
    );
  }
  check?.addEventListener('click', async () => {
    check.disabled = true;
    try { await updater.check(); } catch { /* the back end reports in its own dialogs */ }
    check.disabled = false;
  });
  download?.addEventListener('click', () => { updater.openDownloadPage().catch(() => { /* nothing to show */ }); });
}

function setupDevPanel(): void {
  el.devReload?.addEventListener('click', () => location.reload());
  el.devTools?.addEventListener('click', () => { api('appCtl')?.toggleDevTools().catch(() => { /* unavailable */ }); });
}

// ---------------------------------------------------------------------------
// Controls

function setupControls(): void {
  el.setLang.addEventListener('change', () => pageGlobal<I18nApi>('I18n')?.setLang(el.setLang.value));
  el.setLearnLang.addEventListener('change', () => writeSetting(LEARN_LANG_KEY, el.setLearnLang.value));
  el.setNativeLang.addEventListener('change', () => writeSetting(NATIVE_LANG_KEY, el.setNativeLang.value));
  el.setAutoPlay.addEventListener('change', () => {
    const on = el.setAutoPlay.checked;
    writeSetting(AUTOPLAY_KEY, on ? '1' : '0');
    hooks.setAutoPlayReview?.(on);
  });
  for (const s of NUMBER_SETTINGS) {
    const field = el[s.field] as HTMLInputElement;
    // The change event fires when the entry is committed, not on each keystroke, so a half-typed
    // number is not clamped under the user's hands.
    field.addEventListener('change', () => {
      applyNumber(s, parseFloat(field.value));
      // Two action labels carry the skip seconds.
      if (s.field === 'setSkip') hooks.renderKeyList?.();
    });
  }
  el.setCapPos.addEventListener('input', () => {
    // Storage is written first because applyCapPos takes no argument and reads the position back
    // from there. The input event lets the caption follow the slider during the drag.
    writeSetting(CAPPOS_KEY, el.setCapPos.value);
    applyCapPos();
  });
  // The blur hooks receive no value, so the new choice has to be in storage before they are
  // called. They are skipped while the player has not registered them.
  const blur = (box: HTMLInputElement, key: string) => box.addEventListener('change', () => {
    writeSetting(key, box.checked ? '1' : '0');
    hooks.applyImmBlur?.();
    hooks.applyCaptionBlur?.();
  });
  blur(el.setBlurLearn, BLUR_LEARN_KEY);
  blur(el.setBlurNative, BLUR_NATIVE_KEY);
  el.setRevealOrder.addEventListener('change', () => writeSetting(REVEAL_ORDER_KEY, el.setRevealOrder.value));
  el.setReset.addEventListener('click', () => { void resetSettings(); });
}

/**
 * Only views on show are redrawn. The reset button is relabelled even while the settings screen is
 * hidden, because renderSettings does not draw its text.
 */
function onLangChanged(): void {
  hooks.renderKeyList?.();
  if (!el.libraryView.hidden) {
    fireAndForget(refreshList);
    hooks.renderQueue?.();
  }
  if (!el.vocabView.hidden) fireAndForget(hooks.refreshVocab);
  if (!el.reviewView.hidden) hooks.updateReviewCount?.();
  drawMediaRootReset();
  // Everything the settings screen composed (model sizes, voices, dictionaries, account) is drawn again.
  if (!el.settingsView.hidden) renderSettings();
}

/**
 * The windows of one back end share this page storage, and the browser
 * tells each of them when another one changed it: a setting changed there
 * takes effect here too, and the settings screen, when shown, says so.
 */
function followOtherWindows(e: StorageEvent): void {
  const key = e.key;
  // The key is null when the whole storage was cleared; such an event is ignored.
  if (!key) return;
  const num = NUMBER_SETTINGS.find((s) => s.key === key);
  if (num) hooks[num.setter]?.(storedNumber(num));
  else if (key === CAPPOS_KEY) applyCapPos();
  else if (key === BLUR_LEARN_KEY || key === BLUR_NATIVE_KEY) { hooks.applyImmBlur?.(); hooks.applyCaptionBlur?.(); }
  else if (key === KEYS_STORE) { loadKeys(); hooks.renderKeyList?.(); }
  else if (key === 'tmv.lang' && e.newValue) pageGlobal<I18nApi>('I18n')?.setLang(e.newValue);
  // This comes last because currentNumber asks the player's getter first: the setter above must
  // have run for the fields to show the new value.
  if (!el.settingsView.hidden) renderSettings();
}

/** Wires the settings screen once at page start. */
export function setupSettings(): void {
  registerHooks({ renderSettings });
  setupSettingsTabs();
  setupAboutPanel();
  setupDevPanel();
  setupControls();
  // Setting value or checked from code fires no change event, so these lines show the stored
  // settings without writing them back.
  fillLangSelect(el.setLearnLang, getLearnLang());
  fillLangSelect(el.setNativeLang, getNativeLang());
  el.setBlurLearn.checked = getBlurLearn();
  el.setBlurNative.checked = getBlurNative();
  el.setCapPos.value = String(getCapPos());
  el.setRevealOrder.value = getRevealOrder();
  applyCapPos();
  drawMediaRootReset();
  setupMediaRoot();
  window.addEventListener('lang-changed', onLangChanged);
  window.addEventListener('storage', followOtherWindows);
}
