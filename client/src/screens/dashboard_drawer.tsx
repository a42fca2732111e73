// The side drawer both dashboards open from their app bar: a header in the workspace's accent colour
// with a picture, the user's name and an e-mail line, the entries in order (separators between groups),
// and the project's credits dialog. Every entry first closes the drawer. It comes with the toolkit,
// after the dashboard's first frame (see drawer_handle.ts); so does the dashboards' pull-to-refresh.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { componentOnReady } from '@ionic/core/components';
import logo from '../assets/images/logo.png';
import kplLogo from '../assets/images/kpl_logo.png';
import type { DrawerHandle } from './drawer_handle';
import './dashboard_drawer.css';

/** One entry of the drawer. `'credits'` opens the credits dialog. */
export interface DrawerEntry {
  label: string;
  icon: string;
  action: (() => void) | 'credits';
  /** 'bold': the label in bold; 'danger': label and icon in red. */
  tone?: 'bold' | 'danger';
}

export type DrawerItem = DrawerEntry | 'separator';

export interface DashboardDrawerProps {
  menuId: string;
  /** The id of the page body the drawer slides over. */
  contentId: string;
  /** The page's menu button opens the drawer through it. */
  handle: DrawerHandle;
  /** A CSS colour: the header's background and, unless `creditsNameColor` says otherwise, the author's name. */
  accent: string;
  /** The picture in the header's circle. */
  avatar: ReactNode;
  name: string;
  email: string;
  entries: DrawerItem[];
  creditsNameColor?: string;
}

export function DashboardDrawer({
  menuId,
  contentId,
  handle,
  accent,
  avatar,
  name,
  email,
  entries,
  creditsNameColor,
}: DashboardDrawerProps) {
  const menu = useRef<HTMLIonMenuElement | null>(null);
  const [creditsOpen, setCreditsOpen] = useState(false);
  // The one place the parameters meet the style sheet.
  const accentVars = {
    '--drawer-accent': accent,
    '--drawer-credits-name': creditsNameColor ?? accent,
  } as CSSProperties;

  // The menu button reaches the drawer once it is drawn (a tap that came before opens it then).
  useEffect(() => {
    const el = menu.current;
    if (!el) return;
    let live = true;
    let detach = () => {};
    componentOnReady(el, () => {
      if (live) detach = handle.attach({ open: () => void el.open(), toggle: () => void el.toggle() });
    });
    return () => {
      live = false;
      detach();
    };
  }, [handle]);

  const tap = (entry: DrawerEntry) => () => {
    void menu.current?.close();
    if (entry.action === 'credits') setCreditsOpen(true);
    else entry.action();
  };

  return (
    <>
      <IonMenu
        ref={menu}
        menuId={menuId}
        contentId={contentId}
        type="overlay"
        className="dashboard-drawer"
        style={accentVars}
      >
        <IonContent>
          <div className="drawer-header">
            <div className="drawer-avatar">{avatar}</div>
            <div className="drawer-name">{name}</div>
            <div className="drawer-email">{email}</div>
          </div>
          <IonList lines="none">
            {entries.map((item, i) =>
              item === 'separator' ? (
                <div key={`separator-${i}`} className="drawer-separator" />
              ) : (
                <IonItem
                  key={item.label}
                  button
                  detail={false}
                  lines="none"
                  onClick={tap(item)}
                  className="drawer-entry"
                  data-tone={item.tone}
                >
                  <IonIcon slot="start" icon={item.icon} aria-hidden="true" />
                  <IonLabel>{item.label}</IonLabel>
                </IonItem>
              ),
            )}
          </IonList>
        </IonContent>
      </IonMenu>
      <CreditsDialog isOpen={creditsOpen} onClose={() => setCreditsOpen(false)} style={accentVars} />
    </>
  );
}

/** The dashboards' pull-to-refresh, in the page body. */
export function DashboardRefresher({
  onRefresh,
}: {
  onRefresh: (event: CustomEvent<RefresherEventDetail>) => void;
}) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

/** The company logo in the drawer header's circle (the driver's picture). */
export function DrawerLogo() {
  return <img className="drawer-logo" src={logo} alt="Orbeca Distribution" />;
}

function CreditsDialog({
  isOpen,
  onClose,
  style,
}: {
  isOpen: boolean;
  onClose: () => void;
  style: CSSProperties;
}) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      className="credits-dialog"
      aria-label="Projet de Fin d'Études"
      style={style}
    >
      <div className="credits-body">
        <h2 className="credits-title">Projet de Fin d'Études</h2>
        <div className="credits-logos">
          <img src={logo} alt="Orbeca Distribution" />
          <img src={kplLogo} alt="KPL" />
        </div>
        <p className="credits-project">Développement d'une plateforme logistique intelligente Orbeca.</p>
        <p className="credits-by">Élaboré par :</p>
        <p className="credits-name">Elvantor</p>
        <p className="credits-class">Promotion 2026 - KPL</p>
        <IonButton fill="clear" className="credits-close" onClick={onClose}>
          Fermer
        </IonButton>
      </div>
    </IonModal>
  );
}
