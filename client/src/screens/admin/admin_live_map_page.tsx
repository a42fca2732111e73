// The administration's live fleet map. Stand-in until the screen is built: it shows its title.
import { IonContent } from '@ionic/react';
import { BackHeader } from '../../app/page_parts';

export function AdminLiveMapPage() {
  return (
    <>
      <BackHeader title="Live Radar Transporteur" color="admin" />
      <IonContent className="ion-padding" />
    </>
  );
}
