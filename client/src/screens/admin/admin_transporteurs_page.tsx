// The administration's driver register. Stand-in until the screen is built: it shows its title.
import { IonContent } from '@ionic/react';
import { BackHeader } from '../../app/page_parts';

export function AdminTransporteursPage() {
  return (
    <>
      <BackHeader title="Gestion des transporteurs" color="admin" />
      <IonContent className="ion-padding" />
    </>
  );
}
