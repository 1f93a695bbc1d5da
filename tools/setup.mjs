// Set-up that `npm start` and `npm test` do for themselves on a fresh clone. Dependency-free: it
// runs before node_modules exists.
//   node tools/setup.mjs deps       check the Node version against package.json's `engines`, then
//                                   npm ci when node_modules is missing or older than the lock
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

/** Whether `version` (x.y.z) is in `range`, written as alternatives of `^x.y.z` or `>=x.y.z`. */
function satisfies(version, range) {
  const parse = (text) => text.split('.').map(Number);
  const compare = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
  const have = parse(version);
  return range.split('||').some((part) => {
    const [, operator, wanted] = /^\s*(\^|>=)(\d+\.\d+\.\d+)\s*$/.exec(part) ?? [];
    if (!wanted) throw new Error(`package.json engines.node: cannot read "${part.trim()}"`);
    const least = parse(wanted);
    return compare(have, least) >= 0 && (operator === '>=' || have[0] === least[0]);
  });
}

function ensureNode() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const wanted = pkg.engines?.node;
  if (!wanted || satisfies(process.versions.node, wanted)) return;
  console.error(`Mnemora needs Node.js ${wanted}; this is ${process.versions.node}.`);
  process.exit(1);
}

function ensureDependencies() {
  ensureNode();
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
