// The driver's profile. Stand-in until the profile screen is built.
import { IonContent } from '@ionic/react';
import { BackHeader } from '../../app/page_parts';

export function ProfilPage() {
  return (
    <>
      <BackHeader title="Profil" />
      <IonContent className="ion-padding">
        <p>Profil</p>
      </IonContent>
    </>
  );
}
