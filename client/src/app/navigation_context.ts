// What a page needs from the navigation stack (its navigator, whether it is still shown), without the
// toolkit: the first screen is drawn before the stack exists, and reaches it through a navigator that
// holds its calls until the stack is there.
import { createContext, useCallback, useContext, useEffect, useRef, type ReactElement } from 'react';
import type { RouteName } from './first_route';

export type PageFactory = () => ReactElement;

export interface Navigator {
  /** Opens a page on top of the current one. */
  push(factory: PageFactory): void;
  /** Opens a page on top; settles with the result the page pops with, or undefined after Back. */
  pushForResult<T>(factory: PageFactory): Promise<T | undefined>;
  /** Closes the current page, handing `result` to whoever awaits it. Does nothing on the root page. */
  pop(result?: unknown): void;
  /** Puts a new page in the current page's place. Whoever awaited the old page now awaits the new one. */
  replace(factory: PageFactory): void;
  /** Empties the stack and makes the page its only one. */
  replaceAll(factory: PageFactory): void;
  /** Puts the page of a named route in the current page's place. */
  replaceRoute(name: RouteName): void;
}

/** One page on the stack: who awaits its result, and whether it is still on the stack. */
export interface Entry {
  settle: (result: unknown) => void;
  shown: boolean;
}

export function newEntry(settle: (result: unknown) => void = () => {}): Entry {
  return { settle, shown: true };
}

export const NavigatorContext = createContext<Navigator | null>(null);
export const EntryContext = createContext<Entry | null>(null);
/**
 * Whether the page is in the stack's own page frame (and so the toolkit is there): false only while a
 * first screen drawn before the stack waits to be taken into it.
 */
export const InStackContext = createContext(true);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() hors de la pile de navigation');
  return navigator;
}

/**
 * For the "still shown" checks after an await: the returned function tells whether the calling page is
 * still on the stack (a page covered by another one still counts as shown).
 */
export function useIsShown(): () => boolean {
  const entry = useContext(EntryContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (entry ? entry.shown : true), [entry]);
}

/**
 * The navigator of a page drawn before the stack exists: each call waits for the stack, then goes to
 * it in the order it was made.
 */
export class PendingNavigator implements Navigator {
  private target: Navigator | null = null;
  private readonly waiting: Array<(navigator: Navigator) => void> = [];

  readonly attach = (navigator: Navigator): void => {
    this.target = navigator;
    for (const call of this.waiting.splice(0)) call(navigator);
  };

  private run(call: (navigator: Navigator) => void): void {
    if (this.target) call(this.target);
    else this.waiting.push(call);
  }

  push(factory: PageFactory): void {
    this.run((n) => n.push(factory));
  }

  pushForResult<T>(factory: PageFactory): Promise<T | undefined> {
    return new Promise((resolve) => this.run((n) => void n.pushForResult<T>(factory).then(resolve)));
  }

  pop(result?: unknown): void {
    this.run((n) => n.pop(result));
  }

  replace(factory: PageFactory): void {
    this.run((n) => n.replace(factory));
  }

  replaceAll(factory: PageFactory): void {
    this.run((n) => n.replaceAll(factory));
  }

  replaceRoute(name: RouteName): void {
    this.run((n) => n.replaceRoute(name));
  }
}
