// A dashboard's side drawer as its app bar's menu button sees it. The page is drawn before the toolkit
// and the drawer comes with it: a tap on the menu button before the drawer is there is not lost, the
// drawer opens as soon as it can.
import { useId, useState } from 'react';

export interface Drawer {
  open(): void;
  toggle(): void;
}

export class DrawerHandle {
  private drawer: Drawer | null = null;
  private wanted = false;

  /** The menu button's tap: opens or closes the drawer, or asks it to open once it is there. */
  readonly toggle = (): void => {
    if (this.drawer) this.drawer.toggle();
    else this.wanted = true;
  };

  /** The drawer, once it can open; opens it at once if a tap came before. Returns the detach. */
  attach(drawer: Drawer): () => void {
    this.drawer = drawer;
    if (this.wanted) {
      this.wanted = false;
      drawer.open();
    }
    return () => {
      if (this.drawer === drawer) this.drawer = null;
    };
  }
}

export interface PageDrawer {
  /** The drawer's id, and the id of the page body it slides over. */
  menuId: string;
  contentId: string;
  handle: DrawerHandle;
}

/** The page's drawer: the ids that tie it to the page, and its handle for the menu button. */
export function usePageDrawer(prefix: string): PageDrawer {
  const menuId = `${prefix}-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const [handle] = useState(() => new DrawerHandle());
  return { menuId, contentId: `${menuId}-content`, handle };
}
