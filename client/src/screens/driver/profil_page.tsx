// The driver's profile: his e-mail, and his first name, last name and telephone, corrected on the
// server with one button. A successful update also renames him on the device (`userName`), which the
// dashboards greet him with.
import { useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { callOutline, person, personOutline } from 'ionicons/icons';
import { ApiService } from '../../api/api_service';
import { showMessage } from '../../app/messages';
import { BackHeader, LoadingBody } from '../../app/page_parts';
import { useScreenAction, useScreenLoad, type IfShown } from '../../app/screen';
import { PrefKeys, UserPrefs } from '../../app/user_prefs';
import './profil_page.css';

export function ProfilPage() {
  const [api] = useState(() => new ApiService());
  // Cleared once the profile is shown or could not be had; a refusal leaves it set.
  const [loading, setLoading] = useState(true);
  const [prenom, setPrenom] = useState('');
  const [nom, setNom] = useState('');
  const [telephone, setTelephone] = useState('');
  const [email, setEmail] = useState<string | null>(null);

  // ---- operations

  const _loadProfile = async (ifShown: IfShown) => {
    try {
      const prefs = await UserPrefs.open();
      const reply = await api.getProfile(prefs.getInt(PrefKeys.userId) ?? 0);
      if (!reply.isSuccess()) return;
      // Every key is read before anything is shown: a mistyped one fails the whole load.
      const user = reply.get('user');
      const shown = {
        nom: user.get('nom') ?? '',
        prenom: user.get('prenom') ?? '',
        telephone: user.get('telephone') ?? '',
        email: user.get('email'),
      };
      ifShown(() => {
        setNom(shown.nom);
        setPrenom(shown.prenom);
        setTelephone(shown.telephone);
        setEmail(shown.email);
        setLoading(false);
      });
    } catch {
      ifShown(() => {
        setLoading(false);
        void showMessage('Erreur de chargement du profil');
      });
    }
  };
  useScreenLoad(_loadProfile);

  const { run: _saveProfile, busy: saving } = useScreenAction(
    async (ifShown) => {
      const prefs = await UserPrefs.open();
      const reply = await api.updateProfile(prefs.getInt(PrefKeys.userId) ?? 0, nom, prenom, telephone);
      if (reply.isSuccess()) {
        // Written even when the screen has closed meanwhile: the dashboard greets with it.
        await prefs.writeUserName(`${prenom} ${nom}`);
        ifShown(() => void showMessage('Profil mis à jour avec succès'));
      } else {
        const message = reply.has('message') ? reply.get('message') : 'Erreur lors de la mise à jour';
        ifShown(() => void showMessage(message));
      }
    },
    { exclusive: true, onFailure: () => void showMessage('Erreur de connexion au serveur') },
  );

  // ---- drawing

  const _buildTextField = (
    className: string,
    label: string,
    icon: string,
    value: string,
    onType: (text: string) => void,
  ): ReactNode => (
    <div className={`profil-field ${className}`}>
      <IonInput
        label={label}
        labelPlacement="floating"
        value={value}
        onIonInput={(e) => onType(e.detail.value ?? '')}
      >
        <IonIcon slot="start" icon={icon} color="primary" className="profil-field-icon" aria-hidden="true" />
      </IonInput>
    </div>
  );

  const _buildProfile = (): ReactNode => (
    <div className="profil-column">
      <div className="profil-avatar">
        <IonIcon icon={person} aria-hidden="true" />
      </div>
      <div className="profil-email">{email ?? ''}</div>
      {_buildTextField('prenom-field', 'Prénom', personOutline, prenom, setPrenom)}
      {_buildTextField('nom-field', 'Nom', personOutline, nom, setNom)}
      {_buildTextField('telephone-field', 'Téléphone', callOutline, telephone, setTelephone)}
      <IonButton expand="block" className="profil-save" disabled={saving} onClick={() => void _saveProfile()}>
        {saving ? <IonSpinner name="crescent" className="profil-save-spinner" /> : 'Mettre à jour le profil'}
      </IonButton>
      {/* No password change exists yet: the button is there and does nothing. */}
      <IonButton fill="clear" color="danger" className="profil-password">
        Changer le mot de passe
      </IonButton>
    </div>
  );

  return (
    <>
      <BackHeader title="Mon Profil" className="profil-header ion-no-border" />
      <IonContent className="profil-content">
        {loading ? <LoadingBody className="profil-loading" /> : _buildProfile()}
      </IonContent>
    </>
  );
}
