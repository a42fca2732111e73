// The administrator's home. Placeholder until the administration workspace is built.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function AdminDashboardPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar color="admin">
          <IonTitle>Administration</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Espace administrateur.</p>
      </IonContent>
    </>
  );
}
