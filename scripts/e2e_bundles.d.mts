/**
 * Types the script that builds both test bundles; false means a build failed.
 */
export function buildE2eBundles(env?: NodeJS.ProcessEnv): boolean;
