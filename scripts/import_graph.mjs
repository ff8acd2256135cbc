// The import graph's rules, which no linter here expresses: no import circle in the app, the
// service or the contract (a type-only import counts, since it still ties two modules
// together), and inside the service no import from a lower layer up to a higher one.
// Prints every breach and exits 1 when there is one.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TREES = ['src', 'server', 'contract'];

/**
 * The service's layers, lowest first: a module may import its own layer and those below it.
 * A module belongs to the first layer whose pattern its path matches, so the narrow ones
 * come before the folder-wide ones.
 */
export const SERVER_LAYERS = [
  { name: 'base', match: /^server\/(http_error|sleep|host_and_port|answer_options)\.ts$/ },
  { name: 'config', match: /^server\/config(\.ts|\/)/ },
  { name: 'services', match: /^server\/([^/]+\.ts|providers\/|generations\/|access\/)/ },
  { name: 'plugins', match: /^server\/plugins\// },
  { name: 'routes', match: /^server\/routes\// },
  { name: 'app', match: /^server\/(app|main)\.ts$/ },
];

const MATCH_ORDER = ['app', 'base', 'config', 'plugins', 'routes', 'services'];

const isTest = (path) => /\.test\.tsx?$/.test(path) || /(^|\/)testing\//.test(path);

function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Each module's relative imports, static, dynamic and type-only, as repository paths. */
export function importGraph(files, read = (path) => readFileSync(join(ROOT, path), 'utf8')) {
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(read(file), true, true);
    const targets = importedFiles
      .map((imported) => imported.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => relative(ROOT, resolve(ROOT, dirname(file), name)))
      .filter((target) => known.has(target));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected parts of more than one module (or a module importing itself). */
export function circles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const part = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(part.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

function layerOf(path) {
  const name = MATCH_ORDER.find((candidate) =>
    SERVER_LAYERS.find((layer) => layer.name === candidate).match.test(path),
  );
  return SERVER_LAYERS.findIndex((layer) => layer.name === name);
}

/** Imports that break the service's layering or reach test helpers from shipped code. */
export function layerBreaches(graph) {
  const breaches = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      if (isTest(to) && !isTest(from)) {
        breaches.push(`${from} imports the test helper ${to}`);
        continue;
      }
      // Tests may drive the app against the real service, and the other way round.
      if (isTest(from)) continue;
      if (from.startsWith('contract/') && !to.startsWith('contract/')) {
        breaches.push(`${from} imports ${to}: the contract imports nothing but itself`);
      } else if (from.startsWith('server/') && to.startsWith('src/')) {
        breaches.push(`${from} imports the app's ${to}`);
      } else if (from.startsWith('src/') && to.startsWith('server/')) {
        breaches.push(`${from} imports the service's ${to}`);
      }
      if (!from.startsWith('server/') || !to.startsWith('server/')) continue;
      const [a, b] = [layerOf(from), layerOf(to)];
      if (b > a) {
        breaches.push(
          `${from} (${SERVER_LAYERS[a].name}) imports ${to} (${SERVER_LAYERS[b].name}), a higher layer`,
        );
      }
    }
  }
  return breaches;
}

/** Every breach of the rules, as lines to print. */
export function check(files, read) {
  const graph = importGraph(files, read);
  const problems = circles(graph).map((circle) => `import circle: ${circle.join(' → ')}`);
  problems.push(...layerBreaches(graph));
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = check(TREES.flatMap(sourceFiles));
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`${problems.length} import rule(s) broken`);
    process.exit(1);
  }
}
