// The page side of the bridge. It runs before the page's own scripts and
// publishes one object per area; each operation is one request over the
// socket, each subscription one listener for one kind of pushed event.
import { BRIDGE_TABLE, type BridgeObject } from './bridge-table.ts';
import { CREDENTIAL_PREFIX, decodeMessage, encodeMessage, frameBytes, MAX_MESSAGE_BYTES, MEDIA_KEY_PARAM, type AnswerMsg, type EventMsg } from './wire.ts';
import { installDialogs, showMessage, type MessageOptions } from './page-dialogs.ts';

declare const __TOVIRA_VERSIONS__: { shell: string; node: string } | undefined;
declare const __TOVIRA_STORE__: { origin: string; values: Record<string, string> } | null | undefined;
declare const __TOVIRA_WINDOW__: { minWidth: number } | undefined;

type Listener = (payload: unknown) => void;

/** The shell's own messages; the page's texts may not be loaded when they are needed. */
const TEXT = {
  ja: {
    ended: ['このセッションは終了しました', 'このウィンドウの起動キーがもう一度使われたため、安全のためこのセッションを終了しました。新しいウィンドウで開き直します。このウィンドウは閉じてください。'],
    setAside: ['読み込めない保存データがありました', '別の名前で保管したため、中身は失われていません。ほかはこれまでどおり使えます。'],
    stopped: ['Tovira は終了しました', 'アプリ本体が動いていないため、このウィンドウは使えません。閉じてから Tovira をもう一度起動してください。'],
  },
  en: {
    ended: ['This session has ended', 'The launch key of this window was used a second time, so this session was ended for safety. Tovira opens again in a new window; please close this one.'],
    setAside: ['Some saved data could not be read', 'It was kept under another name, so nothing in it is lost; everything else works as usual.'],
    stopped: ['Tovira has stopped', 'The app is no longer running, so this window cannot work. Close it and start Tovira again.'],
  },
} as const;

const lang = (): 'ja' | 'en' => { try { return localStorage.getItem('tmv.lang') === 'en' ? 'en' : 'ja'; } catch { return 'ja'; } };

/** Shows one of the shell's messages in the interface language. */
function tell(what: keyof typeof TEXT.ja, detail = '', then: () => void = () => {}): void {
  const [title, message] = TEXT[lang()][what];
  showMessage({ title, message, detail: detail || undefined }, then);
}

interface PageCredential { sid: string; secret: string; media: string; }

const CREDENTIAL_KEY = '__tovira.session';

/**
 * The session's secrets: handed over once in the address's fragment (taken
 * off the address at once), then kept in this tab's own storage, which
 * outlives a reload and which no other origin or tab can read.
 */
function takeCredential(): PageCredential | null {
  let text: string | null = null;
  try {
    if (location.hash.startsWith(`#${CREDENTIAL_PREFIX}`)) {
      text = location.hash.slice(CREDENTIAL_PREFIX.length + 1);
      sessionStorage.setItem(CREDENTIAL_KEY, text);
      history.replaceState(history.state, '', location.pathname + location.search);
    } else {
      text = sessionStorage.getItem(CREDENTIAL_KEY);
    }
  } catch { /* no storage: no session */ }
  const parts = (text ?? '').split('.');
  if (parts.length !== 3 || !parts.every((x) => /^[0-9a-f]{64}$/.test(x))) return null;
  return { sid: parts[0], secret: parts[1], media: parts[2] };
}

const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** The proof of the bridge secret over a challenge, as the back end makes it. */
async function proofOf(secret: string, who: 'back-end' | 'page', challenge: string): Promise<string> {
  const raw = new Uint8Array(secret.match(/../g)!.map((x) => parseInt(x, 16)));
  const key = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(`${who}|${challenge}`))));
}

/** Marks an origin whose storage was filled from, and is copied to, the back end's file. */
const STORE_MARK = '__tovira.store';
/**
 * Where earlier builds left that mark: the key "undefined", holding "1".
 * Storage and copies they wrote are read with it taken as the mark.
 */
const OLD_STORE_MARK = 'undefined';
const isStoreMark = (k: string, v: string | null): boolean => k === STORE_MARK || (k === OLD_STORE_MARK && v === '1');

/** Connection attempts after a lost socket before the page takes the app as stopped. */
const MAX_RECONNECTS = 3;

(() => {
  const g = window as unknown as Record<string, unknown>;
  const credential = takeCredential();
  const windowId = new URLSearchParams(location.search).get('w') ?? '0';
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  const outbox: Array<string | Uint8Array> = [];
  let socket: WebSocket | null = null;
  let nextId = 1;
  let retry = 0;
  let ended = false;
  /** What a request is told once the page has ended. */
  let endedText = 'session ended';

  function failPending(message: string): void {
    for (const [id, p] of pending) { pending.delete(id); p.reject(new Error(message)); }
  }

  /** The back end is gone, or what answers in its place is not it: the page stops and says so. */
  function stop(): void {
    if (ended) return;
    ended = true;
    endedText = TEXT[lang()].stopped[0];
    failPending(endedText);
    tell('stopped');
  }

  /**
   * Opens the bridge. The back end speaks first and must prove the page's
   * secret over a fresh challenge; a server that cannot is not the app's,
   * and the page stops at once. The page then proves the secret in turn,
   * and only then sends its requests.
   */
  function connect(): void {
    if (!credential) { stop(); return; }
    const challenge = hex(crypto.getRandomValues(new Uint8Array(16)));
    const q = `w=${encodeURIComponent(windowId)}&s=${credential.sid}&n=${challenge}`;
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__bridge?${q}`);
    ws.binaryType = 'arraybuffer';
    let state: 'hello' | 'checking' | 'open' = 'hello';
    const notOurs = () => { state = 'checking'; ws.close(); stop(); };
    const helloTimer = setTimeout(notOurs, 10_000);
    const checkHello = async (frame: string | Uint8Array) => {
      state = 'checking';
      clearTimeout(helloTimer);
      let hello = null as { proof?: unknown; nonce?: unknown } | null;
      try {
        const msg = decodeMessage(frame) as EventMsg;
        if (msg.ev === '__shell:hello') hello = msg.payload as typeof hello;
      } catch { /* not the app's greeting */ }
      const nonce = typeof hello?.nonce === 'string' ? hello.nonce : '';
      if (!hello || !nonce || hello.proof !== await proofOf(credential.secret, 'back-end', challenge)) { notOurs(); return; }
      if (ended || ws.readyState !== WebSocket.OPEN) return;
      ws.send(JSON.stringify({ hello: await proofOf(credential.secret, 'page', nonce) }));
      state = 'open';
      retry = 0;
      socket = ws;
      for (const m of outbox.splice(0)) ws.send(m);
    };
    ws.onmessage = (e) => {
      const frame = typeof e.data === 'string' ? e.data : new Uint8Array(e.data as ArrayBuffer);
      if (state === 'hello') { void checkHello(frame); return; }
      // Nothing may come between the greeting and the page's answer to it.
      if (state === 'checking') { notOurs(); return; }
      const msg = decodeMessage(frame) as AnswerMsg & EventMsg;
      if (typeof msg.ev === 'string') {
        for (const fn of [...(listeners.get(msg.ev) ?? [])]) {
          try { fn(msg.payload); } catch (err) { console.error(err); }
        }
        return;
      }
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else {
        const code = (msg as { code?: string }).code;
        const err = new Error(localText(code) ?? msg.error ?? 'error');
        if (code) (err as Error & { code?: string }).code = code;
        p.reject(err);
      }
    };
    ws.onclose = (e) => {
      clearTimeout(helloTimer);
      if (socket === ws) socket = null;
      if (ended) return;
      // A revoked session never comes back; the page has said so already.
      if (e.code === 4001) { ended = true; failPending('session ended'); return; }
      // Requests in flight are lost with the connection; fail them instead of hanging.
      failPending('バックエンドとの接続が切れました');
      // A back end that quit, or a server that is not this page's, ends the page; a lost
      // socket is tried again a few times, each new server having to prove itself.
      if (e.code === 4000 || e.code === 4003 || retry >= MAX_RECONNECTS) { stop(); return; }
      setTimeout(connect, 200 * 2 ** retry++);
    };
  }

  /** The page's own text for a coded bridge error ("bridge.err.<code>"), in the chosen language; null when it has none. */
  function localText(code: unknown): string | null {
    if (typeof code !== 'string' || !code) return null;
    const i18n = g.I18n as { t?: (key: string) => string } | undefined;
    const key = `bridge.err.${code}`;
    const text = typeof i18n?.t === 'function' ? i18n.t(key) : key;
    return text !== key ? text : null;
  }

  function request(ch: string, args: unknown[]): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const refuse = (code: string, fallback: string) => reject(Object.assign(new Error(localText(code) ?? fallback), { code }));
      let frame: string | Uint8Array;
      // Arguments nested past what the wire carries (or cyclic) are refused like those the back end refuses.
      try { frame = encodeMessage({ id, ch, args }); } catch { refuse('TOO_DEEP', '入力データの入れ子が深すぎるため受け付けませんでした'); return; }
      // The back end drops the connection on a frame past its limit: refuse it here instead.
      if (frameBytes(frame) > MAX_MESSAGE_BYTES) { refuse('TOO_LARGE', '送るデータが大きすぎます'); return; }
      pending.set(id, { resolve, reject });
      if (ended) { pending.delete(id); reject(new Error(endedText)); return; }
      if (socket && socket.readyState === WebSocket.OPEN) socket.send(frame);
      else outbox.push(frame);
    });
  }

  function subscribe(ev: string, cb: Listener): () => void {
    let set = listeners.get(ev);
    if (!set) { set = new Set(); listeners.set(ev, set); }
    // Each subscription gets its own wrapper, so the same callback added twice is removed once.
    const own: Listener = (p) => cb(p);
    set.add(own);
    return () => { listeners.get(ev)?.delete(own); };
  }

  for (const [name, def] of Object.entries(BRIDGE_TABLE) as Array<[string, BridgeObject]>) {
    const obj: Record<string, unknown> = {};
    for (const op of def.ops) obj[op] = (...args: unknown[]) => request(`${name}.${op}`, args);
    for (const [sub, ev] of Object.entries(def.subs ?? {})) {
      obj[sub] = name === 'drive' && sub === 'onBusy'
        ? (cb: (b: boolean) => void) => subscribe(ev, (p) => { try { cb(!!p); } catch { /* a failing listener keeps its later events */ } })
        : (cb: Listener) => subscribe(ev, (p) => cb(p));
    }
    g[name] = Object.freeze(obj);
  }

  const ua = /Chrom(?:e|ium)\/([\d.]+)/.exec(navigator.userAgent);
  const v = typeof __TOVIRA_VERSIONS__ !== 'undefined' ? __TOVIRA_VERSIONS__ : { shell: '', node: '' };
  g.appInfo = Object.freeze({ versions: Object.freeze({ shell: v.shell, chrome: ua ? ua[1] : '', node: v.node }) });

  /** Turns `tmvmedia://ID` and `tmvcover://ID` into the address this shell serves them at, with the page's media key. */
  g.tmvSchemeUrl = (u: string): string => {
    const m = /^(tmvmedia|tmvcover):\/\/(.*)$/.exec(String(u));
    if (!m) return String(u);
    return `/${m[1]}/${m[2]}${m[2].includes('?') ? '&' : '?'}${MEDIA_KEY_PARAM}=${credential?.media ?? ''}`;
  };

  // Shell-internal requests (dialogs, capture) stay off the published objects.
  const shellRequest = (ch: string, ...args: unknown[]) => request(`__shell.${ch}`, args);
  // Only the shell's own events ("__shell:…") can be listened to here.
  const shellOn = (ev: string, fn: Listener) => {
    if (!String(ev).startsWith('__shell:')) throw new Error(`not a shell event: ${ev}`);
    return subscribe(ev, fn);
  };
  // The page's own questions use the same drawn message box as the back end's,
  // never the browser's confirm box titled with the loopback address.
  const messageBox = (opts: MessageOptions) => new Promise<number>((resolve) => showMessage(opts, resolve));
  g.__tovShell = Object.freeze({ request: shellRequest, on: shellOn, messageBox });
  installDialogs(shellRequest, (ev, fn) => subscribe(ev, fn));
  subscribe('__shell:session-ended', () => { tell('ended', '', () => window.close()); });
  // The app quits: its windows go with it (the browser may refuse to close one it did not open by script).
  subscribe('__shell:quit', () => { window.close(); stop(); });
  subscribe('__shell:notice', (list) => {
    const asides = (Array.isArray(list) ? list : []).map((n) => String((n as { aside?: unknown })?.aside ?? '')).filter(Boolean);
    if (asides.length) tell('setAside', asides.join('\n'));
  });
  keepPageStore(shellRequest);
  keepMinWidth(typeof __TOVIRA_WINDOW__ !== 'undefined' ? __TOVIRA_WINDOW__.minWidth : 0);

  connect();
})();

/**
 * Keeps the page's localStorage and the back end's copy of it together.
 * On the origin the copy came from, the browser's storage is the truth. On
 * another origin (the port moved), the copy fills the storage before any page
 * script reads it: it replaces what an origin used before holds, and fills in
 * around values set before this script ran.
 */
function keepPageStore(request: (ch: string, ...args: unknown[]) => Promise<unknown>): void {
  let store: Storage;
  try { store = window.localStorage; } catch { return; }
  const snap = typeof __TOVIRA_STORE__ !== 'undefined' ? __TOVIRA_STORE__ : null;
  const all = (): Record<string, string> => {
    const out: Record<string, string> = {};
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i);
      if (k === null) continue;
      const v = store.getItem(k) ?? '';
      if (!isStoreMark(k, v)) out[k] = v;
    }
    return out;
  };
  const send = (change: Record<string, unknown>) => { request('pageStore', change).catch(() => { /* the browser's storage still has it */ }); };
  try {
    const oldMark = isStoreMark(OLD_STORE_MARK, store.getItem(OLD_STORE_MARK));
    const marked = oldMark || store.getItem(STORE_MARK) !== null;
    if (oldMark) store.removeItem(OLD_STORE_MARK);
    if (!snap) send({ replace: all(), origin: location.origin });
    else if (snap.origin !== location.origin) {
      if (marked) store.clear();
      for (const [k, v] of Object.entries(snap.values)) if (!isStoreMark(k, v) && store.getItem(k) === null) store.setItem(k, v);
      send({ replace: all(), origin: location.origin });
    }
    store.setItem(STORE_MARK, '1');
  } catch { /* storage full or refused: the page runs on what it has */ }
  const proto = Storage.prototype;
  const { setItem, removeItem, clear } = proto;
  proto.setItem = function (this: Storage, k: string, v: string) {
    setItem.call(this, k, v);
    if (this === store && String(k) !== STORE_MARK) send({ set: { [String(k)]: String(v) } });
  };
  proto.removeItem = function (this: Storage, k: string) {
    removeItem.call(this, k);
    if (this === store) send({ remove: [String(k)] });
  };
  proto.clear = function (this: Storage) {
    clear.call(this);
    if (this === store) { setItem.call(this, STORE_MARK, '1'); send({ clear: true }); }
  };
}

/** Holds the window at its minimum width where the browser offers no such limit. */
function keepMinWidth(min: number): void {
  if (!min) return;
  const check = () => { if (window.outerWidth > 0 && window.outerWidth < min) window.resizeTo(min, window.outerHeight); };
  window.addEventListener('resize', check);
  check();
}
