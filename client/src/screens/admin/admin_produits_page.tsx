// The administration's product catalogue. Stand-in until the screen is built: it shows its title.
import { IonContent } from '@ionic/react';
import { BackHeader } from '../../app/page_parts';

export function AdminProduitsPage() {
  return (
    <>
      <BackHeader title="Gestion du catalogue" color="admin" />
      <IonContent className="ion-padding" />
    </>
  );
}
