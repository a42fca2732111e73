// The administration's assistant. Stand-in until the screen is built: it shows its title.
import { IonContent } from '@ionic/react';
import { BackHeader } from '../../app/page_parts';

export function AdminAIAssistantPage() {
  return (
    <>
      <BackHeader title="Assistant IA" />
      <IonContent className="ion-padding" />
    </>
  );
}
