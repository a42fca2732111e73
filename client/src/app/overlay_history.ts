// The overlays that own a browser history entry while they are open: dialogs, popovers, action sheets
// and side menus. Back closes the last one opened, as a tap outside it would, before any page pops.
const OVERLAY_TAGS = new Set(['ION-ALERT', 'ION-MODAL', 'ION-POPOVER', 'ION-ACTION-SHEET']);

interface Overlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface Menu extends HTMLElement {
  close(): Promise<boolean>;
  isOpen(): Promise<boolean>;
}

/** Settles on the first of the events, or after `ms` milliseconds. */
function firstOf(el: HTMLElement, names: string[], ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      names.forEach((name) => el.removeEventListener(name, done));
      resolve();
    };
    const timer = setTimeout(done, ms);
    names.forEach((name) => el.addEventListener(name, done));
  });
}

/**
 * The overlays Back closes before it pops a page, in the order they opened. Toasts and loading
 * indicators are not among them: Back goes past them.
 */
export class OpenOverlays {
  private readonly open = new Set<HTMLElement>();
  // Being closed by Back: no longer counted, so that their history entry, already left, is not put
  // back; counted again if they refuse to close.
  private readonly closing = new Set<HTMLElement>();

  constructor(private readonly changed: () => void) {}

  start(): () => void {
    const track = (names: string[], tags: (tag: string) => boolean, opened: boolean) =>
      names.map((name) => {
        const listener = (event: Event) => {
          const el = event.target;
          if (!(el instanceof HTMLElement) || !tags(el.tagName)) return;
          if (opened === this.open.has(el)) return;
          if (opened) this.open.add(el);
          else this.open.delete(el);
          this.changed();
        };
        // Capture: the overlays' events reach the document whatever a page does with them.
        document.addEventListener(name, listener, true);
        return () => document.removeEventListener(name, listener, true);
      });
    const isOverlay = (tag: string) => OVERLAY_TAGS.has(tag);
    const isMenu = (tag: string) => tag === 'ION-MENU';
    const stops = [
      ...track(['willPresent', 'didPresent'], isOverlay, true),
      ...track(['willDismiss', 'didDismiss'], isOverlay, false),
      ...track(['ionWillOpen', 'ionDidOpen'], isMenu, true),
      ...track(['ionWillClose', 'ionDidClose'], isMenu, false),
    ];
    return () => stops.forEach((stop) => stop());
  }

  private shown(): HTMLElement[] {
    // An overlay that left the document with its page is gone without a word.
    for (const el of this.open) if (!el.isConnected) this.open.delete(el);
    return [...this.open].filter((el) => !this.closing.has(el));
  }

  count(): number {
    return this.shown().length;
  }

  /**
   * Closes the last opened overlay as a tap outside it would (a menu closes). False when none is
   * open. One that refuses (no dismissal by a tap outside, or a guard that says no) stays open and
   * keeps its history entry.
   */
  closeTop(): boolean {
    const el = this.shown().pop();
    if (!el) return false;
    if (el.tagName !== 'ION-MENU' && (el as Overlay).backdropDismiss === false) return true;
    this.closing.add(el);
    const attempt = el.tagName === 'ION-MENU' ? this.closeMenu(el as Menu) : this.dismiss(el as Overlay);
    void attempt.finally(async () => {
      this.closing.delete(el);
      if (!this.open.has(el)) return;
      // One that was already closed without telling (a cancelled swipe) is forgotten, not counted.
      if (await this.stillOpen(el)) this.changed();
      else this.open.delete(el);
    });
    return true;
  }

  private async stillOpen(el: HTMLElement): Promise<boolean> {
    if (!el.isConnected) return false;
    if (el.tagName === 'ION-MENU') return (el as Menu).isOpen();
    return !el.classList.contains('overlay-hidden');
  }

  private async dismiss(overlay: Overlay): Promise<void> {
    await overlay.dismiss(undefined, 'backdrop');
  }

  private async closeMenu(menu: Menu): Promise<void> {
    // A menu still sliding in or out refuses to move: it is closed once it has settled.
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await menu.close()) return;
      if (!menu.isConnected) return;
      await firstOf(menu, ['ionDidOpen', 'ionDidClose'], 1000);
      if (!(await menu.isOpen())) return;
    }
  }
}
