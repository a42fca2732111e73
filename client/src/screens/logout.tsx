// Log-out of either dashboard: forget the login on the device and open a fresh login screen.
import type { ApiService } from '../api/api_service';
import { useNavigator } from '../app/navigation_context';
import { stopOutbox } from '../app/outbox';
import { useScreenAction } from '../app/screen';
import { UserPrefs } from '../app/user_prefs';
import { LoginPage } from './login_page';

export function useLogout(api: ApiService): () => Promise<void> {
  const navigator = useNavigator();
  const { run } = useScreenAction(async (ifShown) => {
    // What waits to be sent stays for this driver's next log-in, unsent until then.
    stopOutbox();
    // The server forgets the session in its own time; the device does not wait for it.
    void api.logout().catch(() => {});
    try {
      const prefs = await UserPrefs.open();
      await prefs.writeLogout();
    } catch {
      // The user asked to leave: the login screen opens all the same.
    }
    ifShown(() => navigator.replaceAll(() => <LoginPage />));
  });
  return run;
}
