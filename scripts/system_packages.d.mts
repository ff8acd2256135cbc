/**
 * Types the script that provides system packages for the tests: the step functions only decide,
 * from the values passed in, while the require functions probe the machine and carry the decision
 * out.
 */
export function aptInstall(packages: readonly string[], hint: string): void;
export function listChineseFonts(
  run?: (
    command: string,
    args: string[],
    options: { encoding: 'utf8' },
  ) => { error?: Error; status: number | null; stdout: string },
): string | undefined;
export type ChineseFontStep =
  | { action: 'none' }
  | { action: 'install'; packages: string[] }
  | { action: 'warn' | 'stop'; message: string };
/**
 * Undefined and blank lists differ: for uid 0 undefined adds fontconfig to the font install, and
 * for other users it warns where a blank list stops.
 */
export function chineseFontStep(
  fontList: string | undefined,
  uid: number | undefined,
): ChineseFontStep;
export function requireChineseFont(): void;
export function hasRedisServer(
  run?: (
    command: string,
    args: string[],
    options: { encoding: 'utf8' },
  ) => { error?: Error; status: number | null },
): boolean;
export type RedisServerStep =
  | { action: 'none' }
  | { action: 'install'; packages: string[] }
  | { action: 'stop'; message: string };
export function redisServerStep(found: boolean, uid: number | undefined): RedisServerStep;
export function requireRedisServer(): void;
export function requirePromtool(): void;
export function hasPostgres(): boolean;
export function requirePostgres(): void;
