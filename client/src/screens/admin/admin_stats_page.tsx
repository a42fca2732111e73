// The administration's global figures. Stand-in until the screen is built: it shows its title.
import { IonContent } from '@ionic/react';
import { BackHeader } from '../../app/page_parts';

export function AdminStatsPage() {
  return (
    <>
      <BackHeader title="Statistiques Globales" color="admin" />
      <IonContent className="ion-padding" />
    </>
  );
}
