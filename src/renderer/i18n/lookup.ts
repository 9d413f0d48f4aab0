// Text lookup without the DOM: current language, then Japanese, then the key.
import type { TextTable } from './strings.ts';

export type Vars = Record<string, unknown>;

const PLACEHOLDER = /\{([A-Za-z]+)\}/g;

/**
 * Fills {name} placeholders in one pass over the template, so a value that
 * itself looks like a placeholder (a folder named "{n}") or holds "$&" is
 * inserted as it is. Unknown names stay with their braces.
 */
export function fillPlaceholders(text: string, vars?: Vars | null): string {
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(vars, name) ? String(vars[name]) : whole);
}

export function lookupText(tables: Record<string, TextTable>, lang: string, key: string, vars?: Vars | null): string {
  const cur = tables[lang];
  let text: string;
  if (cur && Object.prototype.hasOwnProperty.call(cur, key)) text = cur[key];
  else if (Object.prototype.hasOwnProperty.call(tables.ja, key)) text = tables.ja[key];
  else text = key;
  return fillPlaceholders(text, vars);
}
