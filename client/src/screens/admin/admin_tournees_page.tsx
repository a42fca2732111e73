// The administration's tournée list. Stand-in until the list is built: it shows its title.
import { IonContent } from '@ionic/react';
import { BackHeader } from '../../app/page_parts';

export function AdminTourneesPage({ status }: { status: string }) {
  const title =
    status === 'attentes'
      ? 'Tournées en attentes'
      : status === 'realisees'
        ? 'Tournées Réalisées'
        : 'Toutes les Tournées';
  return (
    <>
      <BackHeader title={title} color="admin" />
      <IonContent className="ion-padding" />
    </>
  );
}
