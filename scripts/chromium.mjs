// Finds the Chromium that the browser tests drive: CHROMIUM_PATH, then PATH, then /usr/bin/chromium.
// As root on a Debian machine without one, installs Debian's package.
import { accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * accessSync throws when the path is missing or not executable; both become false.
 */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function lookup() {
  // A CHROMIUM_PATH that cannot be executed is passed over and the search goes on.
  if (process.env.CHROMIUM_PATH && executable(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      // Empty PATH entries are skipped, as join would turn them into a name relative to the
      // current directory.
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

/**
 * Returns a usable path or ends the process, so callers need no check for undefined.
 */
export function findChromium() {
  let found = lookup();
  if (found) return found;
  // getuid does not exist on Windows, where the optional call gives undefined.
  if (process.getuid?.() === 0 && executable('/usr/bin/apt-get')) {
    console.log('Chromium introuvable : installation du paquet Debian chromium…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
    // The second search, not apt-get's exit status, decides whether the installation worked.
    found = lookup();
    if (found) return found;
  }
  console.error(
    'Chromium est introuvable. Installez-le (Debian/Ubuntu : sudo apt-get install chromium) ' +
      'ou indiquez son chemin dans la variable CHROMIUM_PATH.',
  );
  process.exit(1);
}

// Prints the path only when run directly; an import prints nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(findChromium());
