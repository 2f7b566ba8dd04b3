// Finds import cycles among the TypeScript modules under the given folders
// (type-only imports and re-exports included: a cycle of types still ties
// two modules together), and imports that point up through the layers of
// LAYERS. Prints each and exits 1 when there is one.
//   node tools/import-cycles.mjs src server
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function* modules(folder) {
  for (const name of readdirSync(folder)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* modules(path);
    else if (/\.(m?ts|tsx)$/.test(name) && !name.endsWith('.d.ts')) yield path;
  }
}

/** The module file a relative specifier names, or undefined (a package, a stylesheet). */
function resolveSpecifier(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(m?js)$/, '');
  for (const candidate of [
    base,
    `${stem}.ts`,
    `${stem}.mts`,
    `${stem}.tsx`,
    join(base, 'index.ts'),
  ]) {
    if (/\.(m?ts|tsx)$/.test(candidate) && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Every module under `folders` with the modules it imports. */
export function importGraph(folders) {
  const graph = new Map();
  for (const folder of folders) {
    for (const file of modules(resolve(root, folder))) {
      const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const targets = new Set();
      for (const { fileName } of info.importedFiles) {
        const target = resolveSpecifier(file, fileName);
        if (target) targets.add(target);
      }
      graph.set(file, targets);
    }
  }
  return graph;
}

/** The cycles of `graph`: each strongly connected group of modules, as one path. */
export function findCycles(graph) {
  // Tarjan's algorithm, iterative so deep import chains cannot overflow the stack.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, [...(graph.get(start) ?? [])], 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work.at(-1);
      const [node, next] = frame;
      if (frame[2] < next.length) {
        const target = next[frame[2]++];
        if (!graph.has(target)) continue;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push([target, [...graph.get(target)], 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      const parent = work.at(-1);
      if (parent) low.set(parent[0], Math.min(low.get(parent[0]), low.get(node)));
      if (low.get(node) === index.get(node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        if (group.length > 1 || graph.get(node)?.has(node)) groups.push(group.reverse());
      }
    }
  }
  return groups;
}

/**
 * The lower layers: a module under `folder` imports, outside that folder,
 * only the modules of `may` (its tests also those of `testsMay`); paths are
 * relative to the repository. The store knows neither the console, the mail
 * nor the routes; the toolkit and the device layer know nothing of the app.
 */
export const LAYERS = [
  {
    folder: 'server/store',
    may: ['src/content/wire.ts'],
    // The store's tests write a post's mail in its transaction, as the posts do.
    testsMay: ['server/test-support.ts', 'server/mail/outbox.ts'],
  },
  { folder: 'src/ui', may: [], testsMay: [] },
  // The wire contract names a notification's fields and the push platforms.
  { folder: 'src/device', may: ['src/content/wire.ts'], testsMay: [] },
];

/** Each import of `graph` (paths relative to `base`) that `layers` forbid, as [from, to]. */
export function layerFaults(graph, layers = LAYERS, base = root) {
  const faults = [];
  const inside = (file, folder) => !relative(resolve(base, folder), file).startsWith('..');
  for (const [from, targets] of graph) {
    const layer = layers.find(({ folder }) => inside(from, folder));
    if (!layer) continue;
    const test = /\.test\.m?ts$/.test(from);
    const may = new Set(
      [...layer.may, ...(test ? layer.testsMay : [])].map((path) => resolve(base, path)),
    );
    for (const to of targets) {
      if (!inside(to, layer.folder) && !may.has(to)) faults.push([from, to]);
    }
  }
  return faults;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folders = process.argv.slice(2);
  const graph = importGraph(folders.length ? folders : ['src', 'server']);
  const cycles = findCycles(graph);
  for (const group of cycles) {
    console.error(`modules in one import cycle: ${group.map((f) => relative(root, f)).join(', ')}`);
  }
  const faults = layerFaults(graph);
  for (const [from, to] of faults) {
    console.error(`${relative(root, from)} imports ${relative(root, to)} from a layer above it`);
  }
  if (cycles.length || faults.length) process.exit(1);
  console.log('no import cycle; the layers point one way');
}
