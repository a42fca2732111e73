// The way in for drivers and administrators: role, e-mail, password, "Se souvenir de moi". The location
// check before the login only warns; the dashboard opened is the one of the role the server returned.
import { useCallback, useRef, useState, type CSSProperties } from 'react';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { idCardOutline } from 'ionicons/icons';
import { ApiService } from '../api/api_service';
import { showMessage } from '../app/messages';
import { useIsShown, useNavigator } from '../app/navigation';
import { errorDescription, useScreenLoad } from '../app/screen';
import { PrefKeys, UserPrefs } from '../app/user_prefs';
import { services } from '../platform/services';
import logo from '../assets/images/logo.png';
import kplLogo from '../assets/images/kpl_logo.png';

const SERVER_ERROR = "Erreur serveur : Vérifiez l'URL API (10.0.2.2 si émulateur).";

const field: CSSProperties = {
  '--background': '#ffffff',
  '--border-radius': '12px',
  marginBottom: 16,
} as CSSProperties;

export function LoginPage() {
  const [api] = useState(() => new ApiService());
  const isShown = useIsShown();
  const navigator = useNavigator();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState('transporteur');
  const [remember, setRemember] = useState(false);
  const [busy, setBusy] = useState(false);
  // The flag the button reads: state updates land a frame later, a second tap may come first.
  const busyNow = useRef(false);

  // ---- operations

  const _checkSavedCredentials = useCallback(async () => {
    try {
      const prefs = await UserPrefs.open();
      let savedPassword: string | null = null;
      try {
        savedPassword = await prefs.getSavedPassword();
      } catch {
        // An unreadable secure store only costs the pre-filled password.
      }
      if (!isShown()) return;
      setEmail(prefs.getString(PrefKeys.savedEmail) ?? '');
      setPassword(savedPassword ?? '');
      setRole(prefs.getString(PrefKeys.savedType) ?? 'transporteur');
      setRemember(prefs.getBool(PrefKeys.rememberMe) ?? false);
    } catch {
      // Nothing remembered can be read: the form stays empty.
    }
  }, [isShown]);

  useScreenLoad(_checkSavedCredentials);

  const _handleLocationPermission = async () => {
    const { geolocation } = services();
    if (!(await geolocation.isLocationServiceEnabled())) {
      void showMessage('Le service de localisation est désactivé.');
      return;
    }
    let permission = await geolocation.checkPermission();
    if (permission === 'denied') {
      permission = await geolocation.requestPermission();
      if (permission === 'denied') {
        void showMessage('Permission de localisation refusée.');
        return;
      }
    }
    if (permission === 'deniedForever')
      void showMessage('Permission de localisation refusée définitivement.');
  };

  const _login = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      try {
        await _handleLocationPermission();
      } catch {
        // A failing location query only means no warning; the requests then go without position.
      }
      const reply = await api.login(email, password, role);
      if (reply.isSuccess()) {
        const prefs = await UserPrefs.open();
        await prefs.writeLogin({
          remember,
          email,
          password,
          role,
          user: reply.get('user'),
          token: reply.orNull('token'),
        });
        if (isShown()) {
          const type = reply.get('user').get('type');
          navigator.replaceRoute(type === 'administrateur' ? '/admin_dashboard' : '/dashboard');
        }
      } else if (isShown()) {
        void showMessage(reply.get('message') ?? 'Erreur de connexion');
      }
    } catch (error) {
      if (isShown()) void showMessage(`${SERVER_ERROR}\n${errorDescription(error)}`, { color: 'danger' });
    } finally {
      busyNow.current = false;
      if (isShown()) setBusy(false);
    }
  };

  // ---- drawing

  return (
    <IonContent className="login-page">
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          padding: '40px 28px',
          boxSizing: 'border-box',
          background: '#F4F7FB',
        }}
      >
        <div style={{ width: '100%', maxWidth: 480, margin: '0 auto' }}>
          <div style={{ textAlign: 'center' }}>
            <img
              src={logo}
              alt="Orbeca Distribution"
              style={{ height: 100, maxWidth: '100%', objectFit: 'contain' }}
            />
            <h1 style={{ margin: '20px 0 4px', fontSize: 28, fontWeight: 800, color: '#1E293B' }}>
              Orbeca Transporteur
            </h1>
            <p style={{ margin: '0 0 32px', fontSize: 14, color: 'var(--orbeca-muted)' }}>
              Espace Multi-Utilisateurs
            </p>
          </div>

          <IonSelect
            className="role-select"
            label="Choisissez votre rôle"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            value={role}
            onIonChange={(event) => setRole(String(event.detail.value))}
            style={field}
          >
            <IonIcon
              slot="start"
              icon={idCardOutline}
              color="primary"
              aria-hidden="true"
              style={{ marginRight: 8 }}
            />
            <IonSelectOption value="transporteur">Transporteur</IonSelectOption>
            <IonSelectOption value="administrateur">Administrateur</IonSelectOption>
          </IonSelect>

          <IonInput
            className="email-input"
            label="Email Professionnel"
            labelPlacement="floating"
            fill="outline"
            type="text"
            inputmode="text"
            autocomplete="username"
            value={email}
            onIonInput={(event) => setEmail(event.detail.value ?? '')}
            style={field}
          />

          <IonInput
            className="password-input"
            label="Mot de passe"
            labelPlacement="floating"
            fill="outline"
            type="password"
            autocomplete="current-password"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            value={password}
            onIonInput={(event) => setPassword(event.detail.value ?? '')}
            style={field}
          />

          <IonCheckbox
            className="remember-box"
            labelPlacement="end"
            justify="start"
            color="primary"
            checked={remember}
            onIonChange={(event) => setRemember(event.detail.checked)}
            style={{ margin: '4px 0 24px', minHeight: 44, display: 'flex', color: 'var(--orbeca-blue)' }}
          >
            Se souvenir de moi
          </IonCheckbox>

          <IonButton
            className="login-button"
            expand="block"
            color="primary"
            disabled={busy}
            onClick={() => void _login()}
            style={{ height: 56, margin: 0, opacity: 1, '--border-radius': '12px' } as CSSProperties}
          >
            {busy ? (
              <IonSpinner
                name="crescent"
                style={{ width: 24, height: 24, '--color': '#ffffff' } as CSSProperties}
                aria-label="Connexion en cours"
              />
            ) : (
              <span style={{ fontWeight: 700, fontSize: 16, textTransform: 'none' }}>Connexion</span>
            )}
          </IonButton>

          <div
            style={{
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
              gap: 24,
              marginTop: 40,
            }}
          >
            <img src={logo} alt="Orbeca Distribution" style={{ height: 40 }} />
            <img src={kplLogo} alt="KPL" style={{ height: 40 }} />
          </div>
        </div>
      </div>
    </IonContent>
  );
}
