// Set-up that `npm start` and `npm test` do for themselves on a fresh clone. Dependency-free: it
// runs before node_modules exists.
//   node tools/setup.mjs deps       npm ci when node_modules is missing or older than the lock
//   node tools/setup.mjs chromium   make sure a Chromium is there for the browser tests
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function run(command, args) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function ensureDependencies() {
  // npm writes this file on every install: its time is the time of the last install.
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  run('npm', ['ci']);
}

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, name)));
}

function isDebian() {
  try {
    return (
      existsSync('/etc/debian_version') ||
      /ID(_LIKE)?=.*debian/.test(readFileSync('/etc/os-release', 'utf8'))
    );
  } catch {
    return false;
  }
}

function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return;
    console.error(`CHROMIUM_PATH names ${configured}, which does not exist.`);
    process.exit(1);
  }
  if (['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) return;
  if (process.getuid?.() === 0 && isDebian()) {
    run('apt-get', ['update']);
    execFileSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.error(
    'The browser tests need Chromium, and none was found on PATH or in CHROMIUM_PATH.\n' +
      'Install it with:  sudo apt-get install -y chromium\n' +
      '(or set CHROMIUM_PATH to a Chromium or Chrome executable), then run npm test again.',
  );
  process.exit(1);
}

const step = process.argv[2];
if (step === 'deps') ensureDependencies();
else if (step === 'chromium') ensureChromium();
else {
  console.error('usage: node tools/setup.mjs deps|chromium');
  process.exit(2);
}
