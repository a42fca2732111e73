// Pieces of page layout that the pushed screens share.
import { IonBackButton, IonButtons, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * The app bar of a pushed screen: the back arrow (the stack pops, see navigation.tsx) and the title.
 * `color`: an Ionic colour filling the bar ("primary", "admin"); `className` goes on the header.
 * `children`: more toolbars under it (a search field); `end`: the bar's own buttons, at its end.
 */
export function BackHeader({
  title,
  color,
  className,
  children,
  end,
}: {
  title: ReactNode;
  color?: string;
  className?: string;
  children?: ReactNode;
  end?: ReactNode;
}) {
  return (
    <IonHeader className={className}>
      <IonToolbar color={color}>
        <IonButtons slot="start">
          <IonBackButton defaultHref="#" />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}

/** Its content centred in the whole body. */
export function Centred({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </div>
  );
}

/** The body of a screen whose first load has not ended yet. */
export function LoadingBody({ className, color }: { className?: string; color?: string }) {
  return (
    <Centred>
      <IonSpinner className={className} color={color} />
    </Centred>
  );
}

export { LoadFailedLine } from './load_failed_line';
