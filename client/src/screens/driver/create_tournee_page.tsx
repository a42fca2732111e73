// The driver's mission self-assignment form. Stand-in until the form is built: it can close with the
// result true, as the real form does after a mission was created.
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useNavigator } from '../../app/navigation';

export function CreateTourneePage() {
  const navigator = useNavigator();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle>Nouvelle mission</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton expand="block" onClick={() => navigator.pop(true)}>
          Créer (test)
        </IonButton>
      </IonContent>
    </>
  );
}
