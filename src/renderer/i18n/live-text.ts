// Texts that a screen composed from a key stay in the chosen language: when
// the language changes, each one still shown as it was written is written
// again in the new language. A text that was replaced since is let go.
import { T } from '../common/t.ts';

type Vars = Record<string, unknown>;
const shown = new Map<HTMLElement, { key: string; vars?: Vars; text: string }>();
let listening = false;

/** Records that `node` shows the text of `key` (as `T` gives it now). */
export function keepInLanguage(node: HTMLElement, key: string, vars?: Vars): void {
  shown.set(node, { key, vars, text: node.textContent ?? '' });
  if (listening) return;
  listening = true;
  window.addEventListener('lang-changed', () => {
    for (const [n, r] of shown) {
      if (!n.isConnected || n.textContent !== r.text) { shown.delete(n); continue; }
      r.text = T(r.key, r.vars);
      n.textContent = r.text;
    }
  });
}

/** Sets the text of `key` on `node` and keeps it in the chosen language. */
export function setLiveText(node: HTMLElement, key: string, vars?: Vars): void {
  node.textContent = T(key, vars);
  keepInLanguage(node, key, vars);
}
