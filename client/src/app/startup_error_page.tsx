// What the app shows instead of a blank page when the preferences store cannot be opened.
import './toolkit_setup';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import { errorDescription } from './screen';

/**
 * The error is typed unknown because a rejected promise can carry any value: an Error gives its
 * message, anything else its text form, so Error('storage gone') ends the page with "Détail :
 * storage gone". The component reads neither the preferences nor the platform services, which lets
 * it render when opening them has failed.
 */
export function StartupErrorPage({ error }: { error: unknown }): ReactElement {
  const detail = errorDescription(error);
  return (
    <IonApp>
      <div className="ion-page">
        <IonHeader>
          <IonToolbar color="primary">
            <IonTitle>Orbeca Distribution</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <h2>Démarrage impossible</h2>
          <p>Les préférences de l&apos;application n&apos;ont pas pu être ouvertes sur cet appareil.</p>
          <p>
            Fermez l&apos;application puis rouvrez-la. Si le problème persiste, vérifiez l&apos;espace de
            stockage disponible.
          </p>
          <p style={{ color: 'var(--ion-color-medium)', fontSize: '0.85em' }}>Détail : {detail}</p>
        </IonContent>
      </div>
    </IonApp>
  );
}
