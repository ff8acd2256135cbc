// System packages the tests need besides npm's: installed with apt-get when the tests run as root
// (a fresh CI machine), named for the developer to install otherwise.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

let packageListsUpdated = false;

/**
 * Installs Debian packages without questions, since CI has no terminal to answer a package's
 * configuration prompts. Throws with `hint` appended when apt-get fails.
 */
export function aptInstall(packages, hint) {
  console.log(`Installing ${packages.join(' ')} with apt-get.`);
  const steps = packageListsUpdated ? [] : [['update']];
  steps.push(['install', '-y', ...packages]);
  for (const args of steps) {
    const run = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (run.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed. ${hint}`);
    if (args[0] === 'update') packageListsUpdated = true;
  }
}

const FONT_HINT =
  'Install one (Debian/Ubuntu: sudo apt-get install -y fonts-noto-cjk), or the browser tests ' +
  'draw every Chinese character as an empty box and fail.';

/** The fonts that cover Chinese, as `fc-list :lang=zh` prints them; undefined without fc-list. */
export function listChineseFonts(run = spawnSync) {
  const result = run('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return result.error || result.status !== 0 ? undefined : result.stdout;
}

/**
 * What to do about a font for Chinese, from the fc-list answer and the user id (undefined
 * where the platform has none): nothing, install packages, stop with a message, or only warn
 * when there is no fc-list to ask.
 */
export function chineseFontStep(fontList, uid) {
  if (fontList?.trim()) return { action: 'none' };
  if (uid === 0) {
    // fc-list comes with fontconfig, which a minimal Debian lacks.
    const packages = fontList === undefined ? ['fontconfig', 'fonts-noto-cjk'] : ['fonts-noto-cjk'];
    return { action: 'install', packages };
  }
  if (fontList === undefined) {
    return {
      action: 'warn',
      message: `Cannot tell whether a font covers Chinese: fc-list is missing. ${FONT_HINT}`,
    };
  }
  return {
    action: 'stop',
    message: `No font covers Chinese (fc-list :lang=zh is empty). ${FONT_HINT}`,
  };
}

/** Makes sure a font covers Chinese, installing one when it can; throws when it cannot. */
export function requireChineseFont() {
  const step = chineseFontStep(listChineseFonts(), process.getuid?.());
  if (step.action === 'warn') console.warn(step.message);
  if (step.action === 'stop') throw new Error(step.message);
  if (step.action !== 'install') return;
  aptInstall(step.packages, FONT_HINT);
  if (!listChineseFonts()?.trim()) {
    throw new Error(`Still no font covers Chinese after the install. ${FONT_HINT}`);
  }
}

const REDIS_HINT =
  'Install it (Debian/Ubuntu: sudo apt-get install -y redis-server); the service tests start ' +
  'their own Redis from it on a free port and stop it again.';

/** Whether `redis-server` runs here. */
export function hasRedisServer(run = spawnSync) {
  const result = run('redis-server', ['--version'], { encoding: 'utf8' });
  return !result.error && result.status === 0;
}

/** What to do about a command, from whether it runs and the user id: nothing, install, stop. */
function commandStep(found, uid, command, packages, hint) {
  if (found) return { action: 'none' };
  if (uid === 0) return { action: 'install', packages };
  return { action: 'stop', message: `${command} is not installed. ${hint}` };
}

/** Makes sure a command runs here, installing its packages when it can; throws when it cannot. */
function requireCommand(command, found, packages, hint) {
  const step = commandStep(found(), process.getuid?.(), command, packages, hint);
  if (step.action === 'stop') throw new Error(step.message);
  if (step.action !== 'install') return;
  aptInstall(step.packages, hint);
  if (!found()) throw new Error(`${command} still does not run after the install. ${hint}`);
}

/** What to do about redis-server, from whether it runs and the user id: nothing, install, stop. */
export function redisServerStep(found, uid) {
  return commandStep(found, uid, 'redis-server', ['redis-server'], REDIS_HINT);
}

/** Makes sure redis-server runs here, installing it when it can; throws when it cannot. */
export function requireRedisServer() {
  requireCommand('redis-server', () => hasRedisServer(), ['redis-server'], REDIS_HINT);
}

const PROMTOOL_HINT =
  'Install it (Debian/Ubuntu: sudo apt-get install -y prometheus); the service tests lint ' +
  '/metrics with promtool check metrics.';

/** Makes sure Prometheus' promtool runs here, installing it when it can; throws when it cannot. */
export function requirePromtool() {
  const found = () => {
    const result = spawnSync('promtool', ['--version'], { encoding: 'utf8' });
    return !result.error && result.status === 0;
  };
  requireCommand('promtool', found, ['prometheus'], PROMTOOL_HINT);
}

const POSTGRES_HINT =
  'Install it (Debian/Ubuntu: sudo apt-get install -y postgresql); the sync tests start their ' +
  'own PostgreSQL from it in a temporary folder on a free port and remove it again.';

/** Whether PostgreSQL's initdb is here, on PATH or where Debian keeps it. */
export function hasPostgres(run = spawnSync, exists = existsSync, list = readdirSync) {
  const root = '/usr/lib/postgresql';
  if (exists(root) && list(root).some((major) => exists(`${root}/${major}/bin/initdb`))) {
    return true;
  }
  const result = run('initdb', ['--version'], { encoding: 'utf8' });
  return !result.error && result.status === 0;
}

/** Makes sure PostgreSQL is here, installing it when it can; throws when it cannot. */
export function requirePostgres() {
  requireCommand('PostgreSQL', () => hasPostgres(), ['postgresql'], POSTGRES_HINT);
}
