// The entry point: platform services, then the preferences store, then the first screen. It loads only
// what the first screen needs; the toolkit comes right after (see my_app.tsx).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
// The Latin set alone, which holds every French letter: a face of the family still to load makes the
// browser look up a stand-in font for each size and weight a frame draws, so a first screen laid out
// once its fonts are there (see first_screen_hint.ts) must have no other face waiting. Letters outside
// it show in the system font.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
import './theme.css';

import './light_parts.css';

import { createRoot } from 'react-dom/client';
import { registerOfflineShell } from '../platform/offline_shell';
import { registerPlatformServices } from '../platform/register';
import { firstRoute } from './first_route';
import { MyApp } from './my_app';
import { loadFirstScreen } from './routes';
import { PrefKeys, UserPrefs } from './user_prefs';

async function main(): Promise<void> {
  registerPlatformServices();
  const root = createRoot(document.getElementById('root')!);
  let prefs: UserPrefs;
  try {
    prefs = await UserPrefs.open();
  } catch (error) {
    const { StartupErrorPage } = await import('./startup_error_page');
    root.render(<StartupErrorPage error={error} />);
    return;
  }
  const isLoggedIn = prefs.getBool(PrefKeys.isLoggedIn) ?? false;
  const userType = prefs.getString(PrefKeys.userType);
  // The administration dashboard's code, asked for early by index.html in a browser, is there by
  // now (the driver's came with this one): with it, the app's first frame is the dashboard itself.
  await loadFirstScreen(firstRoute(isLoggedIn, userType));
  root.render(<MyApp isLoggedIn={isLoggedIn} userType={userType} />);
  registerOfflineShell();
}

void main();
