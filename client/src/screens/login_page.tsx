// The way in for drivers and administrators: role, e-mail, password, "Se souvenir de moi". The location
// check before the login only warns; the dashboard opened is the one of the role the server returned.
//
// The first screen of most starts: drawn with the light widgets, so it shows before the toolkit loads.
import { useCallback, useRef, useState } from 'react';
import { idCardOutline } from 'ionicons/icons';
import { ApiService } from '../api/api_service';
import {
  CheckBox,
  LightContent,
  LightIcon,
  OutlineInput,
  OutlineSelect,
  ProgressRing,
} from '../app/light_parts';
import { showMessage } from '../app/messages';
import { useIsShown, useNavigator } from '../app/navigation_context';
import { errorDescription, useScreenLoad } from '../app/screen';
import { PrefKeys, UserPrefs } from '../app/user_prefs';
import { services } from '../platform/services';
import logo from '../assets/images/logo.png';
import kplLogo from '../assets/images/kpl_logo.png';
import './login_page.css';

const SERVER_ERROR = "Erreur serveur : Vérifiez l'URL API (10.0.2.2 si émulateur).";

/**
 * The value is what the login request sends and what is stored; the label is only shown.
 */
const ROLES = [
  { value: 'transporteur', label: 'Transporteur' },
  { value: 'administrateur', label: 'Administrateur' },
];

export function LoginPage() {
  const [api] = useState(() => new ApiService());
  const isShown = useIsShown();
  const navigator = useNavigator();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The starting role until a saved one is read, and again the fallback when none was saved.
  const [role, setRole] = useState('transporteur');
  const [remember, setRemember] = useState(false);
  const [busy, setBusy] = useState(false);
  // The flag the button reads: state updates land a frame later, a second tap may come first.
  const busyNow = useRef(false);

  // ---- operations

  const _checkSavedCredentials = useCallback(async () => {
    // Two nested tries, since the failures differ: if only the password cannot be read, the inner
    // one lets the e-mail, role and checkbox still be filled in.
    try {
      const prefs = await UserPrefs.open();
      let savedPassword: string | null = null;
      try {
        savedPassword = await prefs.getSavedPassword();
      } catch {
        // An unreadable secure store only costs the pre-filled password.
      }
      // The screen may have been left during the awaits, so it is checked once here, before the
      // four updates.
      if (!isShown()) return;
      setEmail(prefs.getString(PrefKeys.savedEmail) ?? '');
      setPassword(savedPassword ?? '');
      setRole(prefs.getString(PrefKeys.savedType) ?? 'transporteur');
      setRemember(prefs.getBool(PrefKeys.rememberMe) ?? false);
    } catch {
      // Nothing remembered can be read: the form stays empty.
    }
  }, [isShown]);

  // The hook's result is not used: the form is drawn right away and fills in when the saved values
  // arrive.
  useScreenLoad(_checkSavedCredentials);

  // Each outcome is at most a message and the caller gets no result, so the login goes on whatever
  // the driver answers.
  const _handleLocationPermission = async () => {
    const { geolocation } = services();
    // With the service off, the check ends here and no permission is asked for.
    if (!(await geolocation.isLocationServiceEnabled())) {
      void showMessage('Le service de localisation est désactivé.');
      return;
    }
    let permission = await geolocation.checkPermission();
    // Only a plain "denied" leads to a request; a permanent refusal skips it and falls to the last
    // check.
    if (permission === 'denied') {
      permission = await geolocation.requestPermission();
      if (permission === 'denied') {
        void showMessage('Permission de localisation refusée.');
        return;
      }
    }
    // Reached from both paths: the permission may have been refused for good earlier, or just now
    // in answer to the request.
    if (permission === 'deniedForever')
      void showMessage('Permission de localisation refusée définitivement.');
  };

  // Runs in a fixed order: location check, request, storing the login, then the dashboard. A
  // refused login ends in the server's message, while anything thrown along the way ends in the
  // error text with its description.
  const _login = async () => {
    // The ref changes at once, so a second tap in the same frame returns here although the button
    // is not yet drawn as disabled.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      try {
        // Awaited before the request, so that a permission prompt is settled by the time the login
        // goes out.
        await _handleLocationPermission();
      } catch {
        // A failing location query only means no warning; the requests then go without position.
      }
      const reply = await api.login(email, password, role);
      if (reply.isSuccess()) {
        const prefs = await UserPrefs.open();
        // Awaited before the route changes, so the user and token are stored when the dashboard
        // opens.
        await prefs.writeLogin({
          remember,
          email,
          password,
          role,
          user: reply.get('user'),
          token: reply.orNull('token'),
        });
        // Only the navigation depends on the screen still being shown; the login has been stored
        // either way.
        if (isShown()) {
          const type = reply.get('user').get('type');
          // Replaces the route, so going back does not return to the form. Any type other than
          // "administrateur" opens the driver's dashboard.
          navigator.replaceRoute(type === 'administrateur' ? '/admin_dashboard' : '/dashboard');
        }
      } else if (isShown()) {
        // A refusal is a normal reply, not an exception; the fixed text stands in when it carries
        // no message.
        void showMessage(reply.get('message') ?? 'Erreur de connexion');
      }
    } catch (error) {
      if (isShown()) void showMessage(`${SERVER_ERROR}\n${errorDescription(error)}`, { color: 'danger' });
    } finally {
      // Released after success, refusal and error alike. The ref is reset even when the screen is
      // gone, whereas the state update needs a shown screen.
      busyNow.current = false;
      if (isShown()) setBusy(false);
    }
  };

  // ---- drawing

  return (
    <LightContent className="login-page">
      <div className="login-column">
        <div className="login-form">
          <div className="login-heading">
            <img src={logo} alt="Orbeca Distribution" className="login-logo" />
            <h1>Orbeca Transporteur</h1>
            <p>Espace Multi-Utilisateurs</p>
          </div>

          <OutlineSelect
            className="role-select"
            label="Choisissez votre rôle"
            value={role}
            options={ROLES}
            onChange={setRole}
            start={<LightIcon icon={idCardOutline} className="role-icon" />}
          />

          <OutlineInput
            className="email-input"
            label="Email Professionnel"
            autoComplete="username"
            inputMode="email"
            plain
            value={email}
            onChange={setEmail}
          />

          <OutlineInput
            className="password-input"
            label="Mot de passe"
            type="password"
            autoComplete="current-password"
            plain
            value={password}
            onChange={setPassword}
          />

          <CheckBox
            className="remember-box"
            label="Se souvenir de moi"
            checked={remember}
            onChange={setRemember}
          />

          <button
            type="button"
            className="light-button login-button"
            disabled={busy}
            onClick={() => void _login()}
          >
            {busy ? (
              <ProgressRing className="login-spinner" label="Connexion en cours" />
            ) : (
              <span className="login-button-text">Connexion</span>
            )}
          </button>

          <div className="login-logos">
            <img src={logo} alt="Orbeca Distribution" />
            <img src={kplLogo} alt="KPL" />
          </div>
        </div>
      </div>
    </LightContent>
  );
}
