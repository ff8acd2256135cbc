/**
 * Types the plain-script import checker for TypeScript callers; when `read` is left out, sources
 * come from the repository on disk.
 */
export const SERVER_LAYERS: readonly { name: string; match: RegExp }[];
export function importGraph(
  files: readonly string[],
  read?: (path: string) => string,
): Map<string, string[]>;
export function circles(graph: Map<string, string[]>): string[][];
export function layerBreaches(graph: Map<string, string[]>): string[];
export function check(files: readonly string[], read?: (path: string) => string): string[];
