// npm run phone:assets -w client: the app icons and splash screens of both native projects, for every
// density and in light and dark, generated from assets/logo.png (the square mark drawn by
// draw_logos.mjs) by @capacitor/assets, pinned in phone_tools/assets. Run it again when the logo changes.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { npmCi } from '../../scripts/ensure_deps.mjs';
import { clientDir } from '../../scripts/phone_build.mjs';

const toolDir = join(clientDir, 'phone_tools', 'assets');
npmCi(toolDir);
const result = spawnSync(
  join(toolDir, 'node_modules', '.bin', 'capacitor-assets'),
  [
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'assets',
    '--iconBackgroundColor',
    '#FFFFFF',
    '--iconBackgroundColorDark',
    '#111111',
    '--splashBackgroundColor',
    '#FFFFFF',
    '--splashBackgroundColorDark',
    '#111111',
    '--logoSplashScale',
    '0.3',
  ],
  { cwd: clientDir, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
