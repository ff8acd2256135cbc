import { isJsonObject, type JsonObject, type JsonValue } from '../models/chat_models.ts';

const same = (a: JsonValue | undefined, b: JsonValue | undefined) =>
  JSON.stringify(a) === JSON.stringify(b);

/** One value three ways: the side that changed it; of two that did, this device's. */
function pick(
  base: JsonValue | undefined,
  local: JsonValue | undefined,
  remote: JsonValue | undefined,
) {
  if (same(base, local)) return remote;
  return local;
}

/** The settings, each by its own later change. */
export function mergeSettings(
  base: JsonObject | undefined,
  local: JsonObject,
  remote: JsonObject,
): JsonObject {
  const merged: JsonObject = {};
  for (const key of new Set([...Object.keys(local), ...Object.keys(remote)])) {
    const value = pick(base?.[key], local[key], remote[key]);
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

const presetId = (entry: JsonValue): string | undefined => {
  if (!isJsonObject(entry)) return undefined;
  const id = entry.id ?? entry.builtIn;
  return typeof id === 'string' ? id : undefined;
};

function byId(document: JsonObject | undefined): Map<string, JsonValue> {
  const entries = new Map<string, JsonValue>();
  const list = document?.presets;
  for (const entry of Array.isArray(list) ? list : []) {
    const id = presetId(entry);
    if (id !== undefined && !entries.has(id)) entries.set(id, entry);
  }
  return entries;
}

/**
 * The presets, one by one by id: a preset one side deleted goes unless the other changed it;
 * this device's order, then the other's new ones.
 */
export function mergePresets(
  base: JsonObject | undefined,
  local: JsonObject,
  remote: JsonObject,
): JsonObject {
  const [b, l, r] = [byId(base), byId(local), byId(remote)];
  const presets: JsonValue[] = [];
  for (const id of new Set([...l.keys(), ...r.keys()])) {
    const [was, here, there] = [b.get(id), l.get(id), r.get(id)];
    if (here === undefined || there === undefined) {
      const only = here ?? there;
      if (was !== undefined && same(was, only)) continue;
      presets.push(only as JsonValue);
    } else presets.push(pick(was, here, there) as JsonValue);
  }
  return { ...remote, ...local, presets };
}
