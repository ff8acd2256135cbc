/*
 * Runs the real build script in a child process with hosts the app would not accept, one with
 * plain http and one with no scheme. The script must exit with 1 and a single line on stderr
 * before its first build step.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

describe('npm run build:android', () => {
  it.each([
    ['http://chat.example.org', /^VITE_SERVICE_HOST=http:\/\/chat\.example\.org would be ignored /],
    ['chat.example.org', /^VITE_SERVICE_HOST=chat\.example\.org would be ignored /],
  ])('refuses %j in one line, before building anything', (host, line) => {
    const env = { ...process.env };
    if (host === undefined) delete env.VITE_SERVICE_HOST;
    else env.VITE_SERVICE_HOST = host;
    // A bundle from an earlier build may be there already, so the test compares before and after
    // instead of expecting none.
    const hadBuild = existsSync('dist-android');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build_android.mjs'], {
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(line);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(existsSync('dist-android')).toBe(hadBuild);
  });
});
