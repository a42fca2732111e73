// The driver's mission self-assignment form. Stand-in until the form is built: it can close with the
// result true, as the real form does after a mission was created.
import { IonButton, IonContent } from '@ionic/react';
import { BackHeader } from '../../app/page_parts';
import { useNavigator } from '../../app/navigation';

export function CreateTourneePage() {
  const navigator = useNavigator();
  return (
    <>
      <BackHeader title="Nouvelle mission" />
      <IonContent className="ion-padding">
        <IonButton expand="block" onClick={() => navigator.pop(true)}>
          Créer (test)
        </IonButton>
      </IonContent>
    </>
  );
}
