// The administration's client register. Stand-in until the screen is built: it shows its title.
import { IonContent } from '@ionic/react';
import { BackHeader } from '../../app/page_parts';

export function AdminClientsPage() {
  return (
    <>
      <BackHeader title="Gestion des clients" color="admin" />
      <IonContent className="ion-padding" />
    </>
  );
}
