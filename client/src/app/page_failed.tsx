// What a page that failed while drawing shows in its place (see page_error_boundary.tsx).
// It may show before the stack has loaded (see toolkit_setup.ts).
import './toolkit_setup';
import { IonContent } from '@ionic/react';
import { BackHeader, Centred } from './page_parts';
import { PAGE_FAILED } from './page_failed_text';

export default function PageFailed() {
  return (
    <>
      <BackHeader title="" />
      <IonContent>
        <Centred>
          <p className="page-failed">{PAGE_FAILED}</p>
        </Centred>
      </IonContent>
    </>
  );
}
