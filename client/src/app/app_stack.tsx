// The toolkit's part of the root: the app frame and the navigation stack. It loads right after the
// first screen is drawn (see my_app.tsx).
import './toolkit_setup';
// The bottom messages' toast comes with the stack: every screen after the first finds it loaded.
import './toast';
import { IonApp } from '@ionic/react';
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { NavigationStack } from './navigation';
import type { Entry, Navigator, PageFactory } from './navigation_context';
import type { RouteName } from './first_route';

export interface AppStackProps {
  root: PageFactory;
  routes: Record<RouteName, PageFactory>;
  onNavigator: (navigator: Navigator) => void;
  rootEntry?: Entry;
}

export function AppStack(props: AppStackProps): ReactElement {
  return (
    <IonApp>
      <NavigationStack {...props} />
    </IonApp>
  );
}

/**
 * The stack's root page for a first screen drawn before the stack: it moves the element the screen
 * is drawn in into its own page. React keeps the screen mounted where it was rendered (a portal into
 * that element), so what the screen holds (typed fields, a request in flight) stays as it is.
 */
export function AdoptedPage({
  host,
  onAdopted,
  onGone,
}: {
  host: HTMLElement;
  onAdopted: () => void;
  onGone: () => void;
}): ReactElement {
  const anchor = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const here = anchor.current!;
    // Moving an element takes the focus off what it holds: a field being typed in keeps it.
    const focused = document.activeElement;
    const field = focused instanceof HTMLInputElement ? focused : null;
    const selection = field ? [field.selectionStart, field.selectionEnd] : null;
    here.appendChild(host);
    if (focused instanceof HTMLElement && host.contains(focused) && document.activeElement !== focused) {
      focused.focus({ preventScroll: true });
      if (field && selection && field.type !== 'checkbox')
        field.setSelectionRange(selection[0], selection[1]);
    }
    // The stack shows a new page once it has been drawn; this one was drawn long ago.
    here.closest('.ion-page')?.classList.remove('ion-page-invisible');
    onAdopted();
    return onGone;
  }, [host, onAdopted, onGone]);
  return <div ref={anchor} className="adopted-page" />;
}
