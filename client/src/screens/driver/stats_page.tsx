// The driver's own figures. Stand-in until the statistics screen is built.
import { IonContent } from '@ionic/react';
import { BackHeader } from '../../app/page_parts';

export function StatsPage() {
  return (
    <>
      <BackHeader title="Statistiques" />
      <IonContent className="ion-padding">
        <p>Statistiques</p>
      </IonContent>
    </>
  );
}
