// The administration's planning form. Stand-in until the form is built: it can close with the result
// true, as the real form does after a tournée was created.
import { IonButton, IonContent } from '@ionic/react';
import { BackHeader } from '../../app/page_parts';
import { useNavigator } from '../../app/navigation';

export function AdminCreateTourneePage() {
  const navigator = useNavigator();
  return (
    <>
      <BackHeader title="Nouveau Circuit" color="admin" />
      <IonContent className="ion-padding">
        <IonButton expand="block" color="admin" onClick={() => navigator.pop(true)}>
          Créer (test)
        </IonButton>
      </IonContent>
    </>
  );
}
