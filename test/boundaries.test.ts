// The layering the code relies on: the page never reaches back-end code,
// services see the shell only through its small interface, and the cloud
// domain depends on the library, never the other way round.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIR } from '../src/shell/index.ts';

const SRC = path.join(APP_DIR, 'src');

/**
 * Collects the .ts files below a directory, depth first, as paths built on the given directory.
 * Since SRC is absolute, these paths can be compared directly with the resolved import targets.
 */
function walk(dir: string): string[] {
  const out: string[] = [];
  for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) out.push(...walk(p));
    else if (d.name.endsWith('.ts')) out.push(p);
  }
  return out;
}

/** Relative value imports of a file (type-only imports are erased and carry no code). */
function imports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const out: string[] = [];
  // The first branch matches static imports and re-exports, including lists over several lines and
  // imports without a from clause. The second matches import('...') with a literal path; a
  // computed path is not seen.
  const re = /(?:^|[\s;])(import|export)\s+(type\s+)?(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of text.matchAll(re)) {
    // Only a statement that is type-only as a whole is skipped. One that marks single names, as in
    // import { type A }, still counts as a dependency.
    if (m[2]) continue;
    const spec = m[3] ?? m[4];
    // Package and node: imports are left out. The extension stays as written, so
    // '../shell/index.ts' in src/app resolves to the very path that walk returns for that file.
    if (spec.startsWith('.')) out.push(path.resolve(path.dirname(file), spec));
  }
  return out;
}

test('page scripts import nothing from the back end', () => {
  const renderer = path.join(SRC, 'renderer');
  const bad: string[] = [];
  for (const f of walk(renderer)) {
    // The separator at the end of the prefix keeps a sibling folder whose name merely starts with
    // 'renderer' from passing as part of it. Violations are gathered first so that a failure lists
    // them all.
    for (const target of imports(f)) if (!target.startsWith(renderer + path.sep)) bad.push(`${path.relative(APP_DIR, f)} -> ${path.relative(APP_DIR, target)}`);
  }
  assert.deepEqual(bad, []);
});

test('services import the shell only through its interface', () => {
  const shellDir = path.join(SRC, 'shell');
  const allowed = path.join(shellDir, 'index.ts');
  const bad: string[] = [];
  for (const f of walk(SRC)) {
    // The shell may use its own files freely, and page scripts are held to the stricter rule of
    // the test above.
    if (f.startsWith(shellDir + path.sep) || f.startsWith(path.join(SRC, 'renderer') + path.sep)) continue;
    for (const target of imports(f)) {
      if (target.startsWith(shellDir + path.sep) && target !== allowed) bad.push(`${path.relative(APP_DIR, f)} -> ${path.relative(APP_DIR, target)}`);
    }
  }
  assert.deepEqual(bad, []);
});

test('the shell does not depend on any service', () => {
  const shellDir = path.join(SRC, 'shell');
  const bad: string[] = [];
  for (const f of walk(shellDir)) {
    // Stricter than the rule for services: a shell file may reach nothing outside its folder, not
    // even the shared helpers.
    for (const target of imports(f)) if (!target.startsWith(shellDir + path.sep)) bad.push(`${path.relative(APP_DIR, f)} -> ${path.relative(APP_DIR, target)}`);
  }
  assert.deepEqual(bad, []);
});

test('shared helpers depend on no domain, only on the shell interface', () => {
  const common = path.join(SRC, 'common');
  const shellApi = path.join(SRC, 'shell', 'index.ts');
  const bad: string[] = [];
  for (const f of walk(common)) {
    for (const target of imports(f)) if (!target.startsWith(common + path.sep) && target !== shellApi) bad.push(`${path.relative(APP_DIR, f)} -> ${path.relative(APP_DIR, target)}`);
  }
  assert.deepEqual(bad, []);
});

test('the library and study domains never import the cloud domain', () => {
  const cloud = path.join(SRC, 'cloud');
  const bad: string[] = [];
  for (const domain of ['library', 'study']) {
    for (const f of walk(path.join(SRC, domain))) {
      for (const target of imports(f)) if (target.startsWith(cloud + path.sep)) bad.push(`${path.relative(APP_DIR, f)} -> ${path.relative(APP_DIR, target)}`);
    }
  }
  assert.deepEqual(bad, []);
});

test('only the composition root loads the bridge handlers', () => {
  const bridge = path.join(SRC, 'bridge');
  const bad: string[] = [];
  for (const f of walk(SRC)) {
    // Two kinds of importer are exempt: the bridge files themselves and main.ts.
    if (f.startsWith(bridge + path.sep) || f === path.join(SRC, 'main.ts')) continue;
    for (const target of imports(f)) if (target.startsWith(bridge + path.sep)) bad.push(`${path.relative(APP_DIR, f)} -> ${path.relative(APP_DIR, target)}`);
  }
  assert.deepEqual(bad, []);
});

test('no module imports itself through a circle', () => {
  const graph = new Map(walk(SRC).map((f) => [f, imports(f)]));
  // A file without a state has not been visited, 'open' means it is on the current path, and
  // 'done' means everything below it was explored. Reaching a 'done' file again is ordinary
  // sharing, not a circle.
  const state = new Map<string, 'open' | 'done'>();
  const circles: string[] = [];
  const visit = (f: string, stack: string[]): void => {
    state.set(f, 'open');
    stack.push(f);
    for (const t of graph.get(f) ?? []) {
      // The circle is cut out of the path. With the stack a, b, c and c importing b, the slice
      // from b gives "b -> c -> b".
      if (state.get(t) === 'open') circles.push(stack.slice(stack.indexOf(t)).concat(t).map((x) => path.relative(SRC, x)).join(' -> '));
      else if (!state.has(t)) visit(t, stack);
    }
    stack.pop();
    state.set(f, 'done');
  };
  // Every file is tried as a start, because a circle may not be reachable from the first one.
  for (const f of graph.keys()) if (!state.has(f)) visit(f, []);
  assert.deepEqual(circles, []);
});
