// The tree's layers: a folder of src/main imports only from the folders below it (and the runtime seam),
// the seam imports nothing of the client, and no module is part of a value-import circle.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(__dirname, '..');
const LAYERS = ['app', 'identity', 'services', 'windows', 'bridge', 'logs', 'common', 'recovery'];
// What each folder may import besides its own modules and the folders below it.
const SEAM = 'runtime';

function scripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return scripts(path);
    return /\.ts$/.test(entry.name) ? [path] : [];
  });
}

interface Edge {
  from: string;
  to: string;
  typeOnly: boolean;
}

// Relative imports and re-exports; `import type` and specifier lists of types only load nothing.
const IMPORT = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s+'(\.[^']+)'/gm;

function edgesOf(file: string): Edge[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT)].map((match) => {
    const names = match[3]!;
    const list = /^\{([\s\S]*)\}$/.exec(names.trim());
    const allTypes =
      list !== null &&
      list[1]!
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean)
        .every((part) => part.startsWith('type '));
    const target = resolve(dirname(file), match[4]!);
    const to = scripts(dirname(target)).find((f) => f === `${target}.ts` || f === join(target, 'index.ts'));
    return { from: file, to: to ?? `${target}.ts`, typeOnly: Boolean(match[2]) || allTypes };
  });
}

const files = [...scripts(join(root, 'src/main')), ...scripts(join(root, 'src/runtime'))];
const edges = files.flatMap(edgesOf);
const name = (file: string) => relative(root, file);

function folderOf(file: string): string {
  const rel = relative(join(root, 'src'), file).split('/');
  return rel[0] === SEAM ? SEAM : (rel[1] ?? '');
}

describe('the import layers', () => {
  it('every module of src/main sits in a layer folder', () => {
    const outside = files.filter((f) => folderOf(f) !== SEAM && !LAYERS.includes(folderOf(f)));
    expect(outside.map(name)).toEqual([]);
  });

  it('a folder imports only from folders below it, and the seam from nothing of the client', () => {
    const wrong = edges
      .filter(({ from, to }) => {
        const [a, b] = [folderOf(from), folderOf(to)];
        if (a === b || b === SEAM) return false;
        if (a === SEAM) return true;
        return LAYERS.indexOf(b) <= LAYERS.indexOf(a);
      })
      .map(({ from, to }) => `${name(from)} -> ${name(to)}`);
    expect(wrong).toEqual([]);
  });

  it('the recovery decisions import nothing from the runtime or another folder', () => {
    const wrong = edges
      .filter(({ from, to }) => folderOf(from) === 'recovery' && folderOf(to) !== 'recovery')
      .map(({ from, to }) => `${name(from)} -> ${name(to)}`);
    expect(wrong).toEqual([]);
  });

  it('no module is part of a value-import circle', () => {
    expect(circlesOf(edges.filter(({ typeOnly }) => !typeOnly))).toEqual([]);
  });

  it('no circle closes through a type import either, but for the hosts handed to their parts', () => {
    // `Main` and the window factory's core are handed to the components they build, which name their type
    const hosts = ['src/main/app/main.ts', 'src/main/windows/window-factory.ts'];
    const kept = edges.filter(({ to, typeOnly }) => !(typeOnly && hosts.includes(name(to))));
    expect(circlesOf(kept)).toEqual([]);
  });
});

function circlesOf(graph: Edge[]): string[] {
  const next = new Map<string, string[]>();
  for (const { from, to } of graph) next.set(from, [...(next.get(from) ?? []), to]);
  const circles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const to of next.get(file) ?? []) {
      if (state.get(to) === 'open')
        circles.push([...path.slice(path.indexOf(to)), to].map(name).join(' -> '));
      else if (!state.has(to)) visit(to);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return circles;
}
