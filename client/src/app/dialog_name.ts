// The name a dialog gives assistive technology. The toolkit reads a dialog's name once, when the dialog
// is created, so a dialog whose title changes between openings names itself again as it opens and
// whenever the name changes while it is open.
import { useCallback, useEffect, useRef } from 'react';

export function useDialogName(name: string): {
  ref: React.RefObject<HTMLIonModalElement | null>;
  onWillPresent: () => void;
} {
  const ref = useRef<HTMLIonModalElement | null>(null);
  const onWillPresent = useCallback(() => {
    ref.current?.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', name);
  }, [name]);
  useEffect(onWillPresent, [onWillPresent]);
  return { ref, onWillPresent };
}
