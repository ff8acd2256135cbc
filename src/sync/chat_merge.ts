import { isJsonObject, type JsonObject, type JsonValue } from '../models/chat_models.ts';

// The merge works on the chat file's stored form, which is stable, rather than on the open
// chat's types. A conversation with its versions is a tree of messages: each message follows
// one parent, versions are siblings, and the shown conversation is one path from the root.

const ROOT = '';
/** Marks a thread whose shown version at a place is empty (an answer asked for again, not yet in). */
const NOTHING = '\u0000';

interface Node {
  readonly parent: string;
  readonly message: JsonObject;
}

interface Tree {
  readonly nodes: Map<string, Node>;
  /** The shown conversation, as message ids. */
  readonly shown: string[];
  /** Per parent, the child each thread shows there (NOTHING for an empty version). */
  readonly chosen: Map<string, string>;
}

const objects = (value: JsonValue | undefined): JsonObject[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];

const idOf = (message: JsonObject) => (typeof message.id === 'string' ? message.id : undefined);

function treeOf(chat: JsonObject | undefined): Tree {
  const tree: Tree = { nodes: new Map(), shown: [], chosen: new Map() };
  if (chat) walk(tree, chat, ROOT, true, 0);
  return tree;
}

function walk(tree: Tree, thread: JsonObject, start: string, shown: boolean, depth: number): void {
  if (depth > 64) return;
  const messages = objects(thread.messages);
  const forks = objects(thread.branches);
  let parent = start;
  for (let at = 0; at <= messages.length; at++) {
    const message = messages[at];
    const id = message && idOf(message);
    if (id !== undefined && !tree.nodes.has(id)) {
      tree.nodes.set(id, { parent, message: message as JsonObject });
      if (!tree.chosen.has(parent)) tree.chosen.set(parent, id);
      if (shown) tree.shown.push(id);
    } else if (at === messages.length && !tree.chosen.has(parent)) {
      tree.chosen.set(parent, NOTHING);
    }
    for (const fork of forks) {
      if (fork.at !== at) continue;
      for (const other of objects(fork.others)) walk(tree, other, parent, false, depth + 1);
    }
    if (id === undefined) break;
    parent = id;
  }
}

const same = (a: JsonValue | undefined, b: JsonValue | undefined) =>
  JSON.stringify(a) === JSON.stringify(b);

/** The later of two different copies of one message: finished over pending, then the fuller. */
function fuller(a: JsonObject, b: JsonObject): JsonObject {
  const pending = (m: JsonObject) => (m.pendingGeneration ? 1 : 0);
  if (pending(a) !== pending(b)) return pending(a) < pending(b) ? a : b;
  const length = (m: JsonObject) => (typeof m.content === 'string' ? m.content.length : 0);
  if (length(a) !== length(b)) return length(a) > length(b) ? a : b;
  return JSON.stringify(a) >= JSON.stringify(b) ? a : b;
}

/** A value both sides may have changed since `base`: the one changed, or the later one's. */
function threeWay<T extends JsonValue | undefined>(
  base: T,
  local: T,
  remote: T,
  localLater: boolean,
): T {
  if (same(local, remote) || same(base, remote)) return local;
  if (same(base, local)) return remote;
  return localLater ? local : remote;
}

const stamp = (message: JsonObject | undefined) =>
  typeof message?.timestamp === 'string' ? message.timestamp : '';

/** The member order of the chat file; members it does not name follow in the order found. */
const MEMBER_ORDER = [
  'id',
  'title',
  'createdAt',
  'updatedAt',
  'selectedModel',
  'chatMode',
  'messages',
  'renamed',
  'instructions',
  'parameters',
  'branches',
  'keptVersions',
];

/**
 * One chat from the last synced copy (`base`, absent for a chat new on both sides) and the
 * two copies changed since. Messages are joined by id; where the two went on differently from
 * one place, both ways are kept as versions there and the newer is shown. A message one side
 * deleted goes only if the other side left it as it was; no message either side added is lost.
 * The name, instructions, parameters and other members: the later change wins.
 */
export function mergeChats(
  base: JsonObject | undefined,
  local: JsonObject,
  remote: JsonObject,
): JsonObject {
  if (same(local, remote)) return local;
  if (base && same(base, local)) return remote;
  if (base && same(base, remote)) return local;
  const trees = { base: treeOf(base), local: treeOf(local), remote: treeOf(remote) };
  const nodes = mergedNodes(trees);
  const children = new Map<string, string[]>();
  for (const [id, node] of nodes) {
    const list = children.get(node.parent) ?? [];
    list.push(id);
    children.set(node.parent, list);
  }
  // Versions stand in the order they were made.
  const order = (a: string, b: string) =>
    stamp(nodes.get(a)?.message).localeCompare(stamp(nodes.get(b)?.message)) || a.localeCompare(b);
  for (const list of children.values()) list.sort(order);

  const shown = shownPath(trees, nodes, children);
  const chosen = (parent: string): string | undefined => {
    for (const tree of [trees.local, trees.remote]) {
      const child = tree.chosen.get(parent);
      if (child === NOTHING) return undefined;
      if (child !== undefined && nodes.has(child)) return child;
    }
    return children.get(parent)?.at(-1);
  };

  const threadFrom = (start: string, path: string[], depth: number): JsonObject => {
    const thread: JsonObject = { messages: path.map((id) => nodes.get(id)?.message ?? {}) };
    const forks: JsonObject[] = [];
    for (let at = 0; at <= path.length; at++) {
      // A version's own siblings belong to the thread it branches from.
      if (depth > 0 && at === 0) continue;
      const parent = at === 0 ? start : (path[at - 1] as string);
      const siblings = children.get(parent) ?? [];
      const here = path[at];
      const others = siblings.filter((id) => id !== here);
      if (others.length === 0 || depth >= 64) continue;
      forks.push({
        at,
        shown: here === undefined ? others.length : siblings.indexOf(here),
        others: others.map((id) => threadFrom(parent, followFrom(id, chosen), depth + 1)),
      });
    }
    if (forks.length > 0) thread.branches = forks;
    return thread;
  };
  const top = threadFrom(ROOT, shown, 0);

  const localLater = String(local.updatedAt ?? '') >= String(remote.updatedAt ?? '');
  const merged: JsonObject = {};
  const keys = [...new Set([...MEMBER_ORDER, ...Object.keys(local), ...Object.keys(remote)])];
  for (const key of keys) {
    let value: JsonValue | undefined;
    if (key === 'messages' || key === 'branches') value = top[key];
    else if (key === 'keptVersions') value = keptVersions(trees, children, local, remote);
    else if (key === 'updatedAt') value = localLater ? local.updatedAt : remote.updatedAt;
    else if (key === 'title' || key === 'renamed') {
      // A name and whether it is the person's own go together.
      const pick = threeWay(nameOf(base), nameOf(local), nameOf(remote), localLater);
      value = (pick === nameOf(local) ? local : remote)[key];
    } else value = threeWay(base?.[key], local[key], remote[key], localLater);
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

const marksOf = (chat: JsonObject): string[] =>
  Array.isArray(chat.keptVersions)
    ? chat.keptVersions.filter((mark): mark is string => typeof mark === 'string')
    : [];

/**
 * The marks of both sides, and one for each place where both sides added a message the other
 * lacks: there the merge kept two versions that no one asked for. A mark is the least id of
 * the messages added there, so that either device merging marks the place alike.
 */
function keptVersions(
  trees: { base: Tree; local: Tree; remote: Tree },
  children: Map<string, string[]>,
  local: JsonObject,
  remote: JsonObject,
): JsonValue | undefined {
  const marks = new Set([...marksOf(local), ...marksOf(remote)]);
  const added = (side: Tree, other: Tree) => (id: string) =>
    side.nodes.has(id) && !other.nodes.has(id) && !trees.base.nodes.has(id);
  for (const siblings of children.values()) {
    const here = siblings.filter(added(trees.local, trees.remote));
    const there = siblings.filter(added(trees.remote, trees.local));
    if (here.length > 0 && there.length > 0) marks.add([...here, ...there].sort()[0] as string);
  }
  return marks.size > 0 ? [...marks].sort() : undefined;
}

const nameOf = (chat: JsonObject | undefined): string | undefined =>
  chat ? JSON.stringify([chat.title ?? null, chat.renamed ?? null]) : undefined;

function mergedNodes(trees: { base: Tree; local: Tree; remote: Tree }): Map<string, Node> {
  const { base, local, remote } = trees;
  const nodes = new Map<string, Node>();
  const wanted = new Set<string>();
  for (const id of new Set([...local.nodes.keys(), ...remote.nodes.keys()])) {
    const l = local.nodes.get(id);
    const r = remote.nodes.get(id);
    const b = base.nodes.get(id)?.message;
    let message: JsonObject;
    if (l && r) {
      if (same(l.message, r.message) || same(b, r.message)) message = l.message;
      else if (same(b, l.message)) message = r.message;
      else message = fuller(l.message, r.message);
    } else {
      const only = (l ?? r) as Node;
      // Deleted on the other side: it goes, unless this side changed it since.
      if (b && same(b, only.message)) continue;
      message = only.message;
    }
    wanted.add(id);
    nodes.set(id, { parent: (l ?? r)?.parent ?? ROOT, message });
  }
  // A message kept keeps the messages it follows, even those the other side deleted.
  for (const id of wanted) {
    let parent = nodes.get(id)?.parent ?? ROOT;
    while (parent !== ROOT && !nodes.has(parent)) {
      const node = local.nodes.get(parent) ?? remote.nodes.get(parent);
      if (!node) break;
      nodes.set(parent, node);
      parent = node.parent;
    }
  }
  // A message whose parent is gone from both sides starts at the root.
  for (const [id, node] of nodes) {
    if (node.parent !== ROOT && !nodes.has(node.parent)) nodes.set(id, { ...node, parent: ROOT });
  }
  return nodes;
}

/** The path a version shows from `first` on: each place's chosen message, else the newest. */
function followFrom(first: string, chosen: (parent: string) => string | undefined): string[] {
  const path = [first];
  const seen = new Set(path);
  for (let next = chosen(first); next !== undefined && !seen.has(next); next = chosen(next)) {
    path.push(next);
    seen.add(next);
  }
  return path;
}

/**
 * The conversation to show: the side that changed it, or of two that did, the one with the
 * newer message; then on through messages only the other side has seen added there.
 */
function shownPath(
  trees: { base: Tree; local: Tree; remote: Tree },
  nodes: Map<string, Node>,
  children: Map<string, string[]>,
): string[] {
  const { base, local, remote } = trees;
  const newest = (path: string[]) =>
    path.reduce((top, id) => {
      const at = stamp(nodes.get(id)?.message);
      return at > top ? at : top;
    }, '');
  let side: Tree;
  if (same(base.shown, local.shown)) side = remote;
  else if (same(base.shown, remote.shown)) side = local;
  else {
    const l = newest(local.shown);
    const r = newest(remote.shown);
    side =
      l > r || (l === r && (local.shown.at(-1) ?? '') >= (remote.shown.at(-1) ?? ''))
        ? local
        : remote;
  }
  const path: string[] = [];
  let parent = ROOT;
  let cut = false;
  for (const id of side.shown) {
    if (!nodes.has(id) || nodes.get(id)?.parent !== parent) {
      cut = true;
      break;
    }
    path.push(id);
    parent = id;
  }
  for (;;) {
    const next = (children.get(parent) ?? []).filter((id) => cut || !side.nodes.has(id)).at(-1);
    if (next === undefined) break;
    path.push(next);
    parent = next;
  }
  return path;
}
