// The page side of the bridge. It runs before the page's own scripts and
// publishes one object per area; each operation is one request over the
// socket, each subscription one listener for one kind of pushed event.
import { BRIDGE_TABLE, type BridgeObject } from './bridge-table.ts';
import { decodeMessage, encodeMessage, frameBytes, MAX_MESSAGE_BYTES, type AnswerMsg, type EventMsg } from './wire.ts';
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
  },
  en: {
    ended: ['This session has ended', 'The launch key of this window was used a second time, so this session was ended for safety. Tovira opens again in a new window; please close this one.'],
    setAside: ['Some saved data could not be read', 'It was kept under another name, so nothing in it is lost; everything else works as usual.'],
  },
} as const;

/** Shows one of the shell's messages in the interface language. */
function tell(what: keyof typeof TEXT.ja, detail = '', then: () => void = () => {}): void {
  const en = (() => { try { return localStorage.getItem('tmv.lang') === 'en'; } catch { return false; } })();
  const [title, message] = TEXT[en ? 'en' : 'ja'][what];
  showMessage({ title, message, detail: detail || undefined }, then);
}

(() => {
  const g = window as unknown as Record<string, unknown>;
  const windowId = new URLSearchParams(location.search).get('w') ?? '0';
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  const outbox: Array<string | Uint8Array> = [];
  let socket: WebSocket | null = null;
  let nextId = 1;
  let retry = 0;
  let ended = false;

  function connect(): void {
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__bridge?w=${encodeURIComponent(windowId)}`);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      retry = 0;
      socket = ws;
      for (const m of outbox.splice(0)) ws.send(m);
    };
    ws.onmessage = (e) => {
      const frame = typeof e.data === 'string' ? e.data : new Uint8Array(e.data as ArrayBuffer);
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
      if (socket === ws) socket = null;
      // A revoked session never comes back; the page has said so already.
      if (e.code === 4001) { ended = true; for (const [id, p] of pending) { pending.delete(id); p.reject(new Error('session ended')); } return; }
      // Requests in flight are lost with the connection; fail them instead of hanging.
      for (const [id, p] of pending) { pending.delete(id); p.reject(new Error('バックエンドとの接続が切れました')); }
      const delay = Math.min(5000, 200 * 2 ** retry++);
      setTimeout(connect, delay);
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
      if (ended) { pending.delete(id); reject(new Error('session ended')); return; }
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

  /** Turns `tmvmedia://ID` and `tmvcover://ID` into the address this shell serves them at. */
  g.tmvSchemeUrl = (u: string): string => {
    const m = /^(tmvmedia|tmvcover):\/\/(.*)$/.exec(String(u));
    return m ? `/${m[1]}/${m[2]}` : String(u);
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
  subscribe('__shell:notice', (list) => {
    const asides = (Array.isArray(list) ? list : []).map((n) => String((n as { aside?: unknown })?.aside ?? '')).filter(Boolean);
    if (asides.length) tell('setAside', asides.join('\n'));
  });
  keepPageStore(shellRequest);
  keepMinWidth(typeof __TOVIRA_WINDOW__ !== 'undefined' ? __TOVIRA_WINDOW__.minWidth : 0);

  connect();
})();

/** Marks an origin whose storage was filled from, and is copied to, the back end's file. */
const STORE_MARK = '__tovira.store';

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
      if (k !== null && k !== STORE_MARK) out[k] = store.getItem(k) ?? '';
    }
    return out;
  };
  const send = (change: Record<string, unknown>) => { request('pageStore', change).catch(() => { /* the browser's storage still has it */ }); };
  try {
    if (!snap) send({ replace: all(), origin: location.origin });
    else if (snap.origin !== location.origin) {
      if (store.getItem(STORE_MARK) !== null) store.clear();
      for (const [k, v] of Object.entries(snap.values)) if (store.getItem(k) === null) store.setItem(k, v);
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
