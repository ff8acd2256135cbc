// Screens for a person to look at: runs the browser tests' runner on the screens for review
// alone, which keep their pictures in a folder (E2E_SCREENSHOTS, else .tmp/screens, emptied).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

const given = process.env.E2E_SCREENSHOTS;
const folder = resolve(given ?? '.tmp/screens');
if (!given) rmSync(folder, { recursive: true, force: true });
mkdirSync(folder, { recursive: true });

const run = spawnSync(process.execPath, ['scripts/e2e.mjs', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, E2E_SCREENSHOTS: folder },
});
if (run.error) throw run.error;
const pictures = readdirSync(folder).filter((name) => name.endsWith('.png'));
console.log(`\n${pictures.length} screens in ${folder}`);
process.exitCode = run.status ?? 1;
