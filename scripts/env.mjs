// Shared by start, test and bench: install what is missing, find a Chromium (and a Firefox).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = join(import.meta.dirname, '..');

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  return result.status ?? 1;
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  const marker = join(root, 'node_modules/.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

function aptInstall(packages) {
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

const canApt = () => process.getuid?.() === 0 && existsSync('/etc/debian_version');

/** The browser tests compare pages with poppler's: as root on Debian installs poppler-utils. */
export function ensurePoppler() {
  if (onPath('pdftoppm') && onPath('pdfinfo')) return;
  if (canApt()) {
    console.log("No pdftoppm found: installing Debian's poppler-utils package...");
    aptInstall(['poppler-utils']);
    if (onPath('pdftoppm') && onPath('pdfinfo')) return;
  }
  console.error(
    'The browser tests need pdftoppm and pdfinfo (poppler). Install them (on Debian: ' +
      'sudo apt-get install poppler-utils), then run the command again.',
  );
  process.exit(1);
}

/** The executable named by `variable`, else the first of `names` on PATH, else null. */
function lookFor(variable, names) {
  const configured = process.env[variable];
  if (configured) {
    if (!existsSync(configured)) throw new Error(`${variable} does not exist: ${configured}`);
    return configured;
  }
  for (const name of names) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Finds a browser; as root on Debian installs Debian's package; otherwise says how to get one. */
function ensureBrowser({ label, variable, names, debianPackage, kind }) {
  let found = lookFor(variable, names);
  if (found) return found;
  if (canApt()) {
    console.log(`No ${label} found: installing Debian's ${debianPackage} package...`);
    aptInstall([debianPackage]);
    found = lookFor(variable, names);
    if (found) return found;
  }
  console.error(
    `No ${label} found. Install one (on Debian: sudo apt-get install ${debianPackage}) or set ` +
      `${variable} to ${kind} executable, then run the command again.`,
  );
  process.exit(1);
}

export function ensureChromium() {
  return ensureBrowser({
    label: 'Chromium',
    variable: 'CHROMIUM_PATH',
    names: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
    debianPackage: 'chromium',
    kind: 'a Chromium or Chrome',
  });
}

export function ensureFirefox() {
  return ensureBrowser({
    label: 'Firefox',
    variable: 'FIREFOX_PATH',
    names: ['firefox-esr', 'firefox'],
    debianPackage: 'firefox-esr',
    kind: 'a Firefox',
  });
}

/** Whether `python` can load WebKitGTK's GObject bindings (the WebKit test's window needs them). */
function hasWebKitBindings(python) {
  const check = 'import gi; gi.require_version("Gtk", "3.0"); gi.require_version("WebKit2", "4.1")';
  return existsSync(python) && spawnSync(python, ['-c', check], { stdio: 'ignore' }).status === 0;
}

/**
 * The WebKit test's needs: WebKitWebDriver, Xvfb, and a Python with WebKitGTK's bindings (the
 * system's /usr/bin/python3, not a Python of one's own on PATH). As root on Debian installs their
 * packages; otherwise says what to install. Answers the Python.
 */
export function ensureWebKit() {
  const python = process.env.WEBKIT_PYTHON ?? '/usr/bin/python3';
  const ready = () => onPath('WebKitWebDriver') && onPath('Xvfb') && hasWebKitBindings(python);
  if (ready()) return python;
  const packages = ['webkit2gtk-driver', 'xvfb', 'python3-gi', 'gir1.2-webkit2-4.1'];
  if (canApt()) {
    console.log(`WebKitGTK's driver or bindings missing: installing ${packages.join(', ')}...`);
    aptInstall(packages);
    if (ready()) return python;
  }
  console.error(
    `The WebKit test needs WebKitWebDriver, Xvfb and WebKitGTK's Python bindings (on Debian: ` +
      `sudo apt-get install ${packages.join(' ')}; WEBKIT_PYTHON names another Python), then ` +
      'run the command again.',
  );
  process.exit(1);
}
