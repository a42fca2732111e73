// The administrator's home: the progress of all tournées as two figures, and the way to every other
// administration screen (drawer, cards, app bar). Loads are silent: a failure keeps what was on screen.
import { lazy, Suspense, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  addCircleOutline,
  busOutline,
  checkmarkCircle,
  chevronForward,
  cubeOutline,
  informationCircleOutline,
  peopleOutline,
  powerOutline,
  radioOutline,
  shieldCheckmark,
  sparkles,
  speedometerOutline,
  statsChartOutline,
  timerOutline,
} from 'ionicons/icons';
import { ApiService } from '../../api/api_service';
import type { AdminStats } from '../../api/records';
import { useNavigator, type PageFactory } from '../../app/navigation';
import { LoadingBody } from '../../app/page_parts';
import { useScreenLoad } from '../../app/screen';
import { PrefKeys, UserPrefs } from '../../app/user_prefs';
import logo from '../../assets/images/logo.png';
import kplLogo from '../../assets/images/kpl_logo.png';
import { DashboardDrawer, useDrawerIds, type DrawerItem } from '../dashboard_drawer';
import { useLogout } from '../logout';
import { AdminAIAssistantPage } from './admin_ai_assistant_page';
import { AdminClientsPage } from './admin_clients_page';
import { AdminCreateTourneePage } from './admin_create_tournee_page';
import { AdminProduitsPage } from './admin_produits_page';
import { AdminStatsPage } from './admin_stats_page';
import { AdminTourneesPage } from './admin_tournees_page';
import { AdminTransporteursPage } from './admin_transporteurs_page';
import './admin_dashboard_page.css';

// The map screen brings the map library: it loads when first opened.
const AdminLiveMapPage = lazy(() =>
  import('./admin_live_map_page').then((m) => ({ default: m.AdminLiveMapPage })),
);

const ADMIN_RED = 'var(--orbeca-admin-red)';
const DRAWER_EMAIL = 'admin@orbeca.tn';

/** A progress card's figure: the count's text form, "0" when there is no statistics map or no count. */
export function countOf(stats: AdminStats | null, key: 'tournees_attentes' | 'tournees_realisees'): string {
  return stats?.text(key, '0') ?? '0';
}

export function AdminDashboardPage() {
  const [api] = useState(() => new ApiService());
  const navigator = useNavigator();
  const { menuId, contentId } = useDrawerIds('admin-menu');
  const [userName, setUserName] = useState<string | null>(null);
  const [stats, setStats] = useState<AdminStats | null>(null);

  // ---- operations

  const {
    loading,
    reload: _loadData,
    refresh: _refresh,
  } = useScreenLoad(
    async (ifShown) => {
      const prefs = await UserPrefs.open();
      ifShown(() => setUserName(prefs.getString(PrefKeys.userName)));
      // A reply without `stats` empties the cards; one whose `stats` is no object keeps them.
      const newStats = (await api.adminGetStats()).get('stats');
      ifShown(() => setStats(newStats));
    },
    { refreshMs: 0 },
  );

  const _openCreateTournee = async () => {
    const created = await navigator.pushForResult<boolean>(() => <AdminCreateTourneePage />);
    if (created === true) void _loadData();
  };

  const _logout = useLogout(api);

  const open = (factory: PageFactory) => () => navigator.push(factory);
  const openTournees = (status: string) => open(() => <AdminTourneesPage status={status} />);
  const openLiveMap = open(() => (
    <Suspense fallback={<IonContent />}>
      <AdminLiveMapPage />
    </Suspense>
  ));

  // ---- drawing

  const _buildWideStatCard = (
    title: string,
    value: string,
    icon: string,
    tone: 'pending' | 'done',
    onTap: () => void,
  ): ReactNode => (
    <button type="button" className="admin-stat-card" data-tone={tone} onClick={onTap}>
      <span className="admin-stat-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="admin-stat-text">
        <span className="admin-stat-title">{title}</span>
        <span className="admin-stat-value">{value + ' missions'}</span>
      </span>
    </button>
  );

  const _buildTourStats = (): ReactNode => (
    <div className="admin-tour-stats">
      {_buildWideStatCard(
        'Tournées en attente',
        countOf(stats, 'tournees_attentes'),
        timerOutline,
        'pending',
        openTournees('attentes'),
      )}
      {_buildWideStatCard(
        'Tournées réalisées',
        countOf(stats, 'tournees_realisees'),
        checkmarkCircle,
        'done',
        openTournees('realisees'),
      )}
    </div>
  );

  const _buildQuickAction = (onTap: () => void): ReactNode => (
    <button type="button" className="admin-quick-action" onClick={onTap}>
      <IonIcon className="admin-quick-icon" icon={radioOutline} aria-hidden="true" />
      <span className="admin-quick-title">Live Radar Transporteur</span>
      <IonIcon className="admin-quick-arrow" icon={chevronForward} aria-hidden="true" />
    </button>
  );

  const _buildAdminFooter = (): ReactNode => (
    <div className="admin-footer">
      <div className="admin-footer-logos">
        <img src={logo} alt="Orbeca Distribution" />
        <span className="admin-footer-rule" />
        <img src={kplLogo} alt="KPL" />
      </div>
      <div className="admin-footer-text">ÉLABORATION PFE 2026</div>
      <div className="admin-footer-bar" />
    </div>
  );

  const drawerEntries: DrawerItem[] = [
    { label: 'Tableau de Bord', icon: speedometerOutline, action: () => {} },
    {
      label: 'Gestion des transporteurs',
      icon: busOutline,
      action: open(() => <AdminTransporteursPage />),
    },
    { label: 'Gestion des clients', icon: peopleOutline, action: open(() => <AdminClientsPage />) },
    { label: 'Gestion du catalogue', icon: cubeOutline, action: open(() => <AdminProduitsPage />) },
    { label: 'Statistiques Globales', icon: statsChartOutline, action: open(() => <AdminStatsPage />) },
    'separator',
    { label: 'PFE 2026', icon: informationCircleOutline, action: 'credits', tone: 'bold' },
    { label: 'Déconnexion', icon: powerOutline, action: () => void _logout() },
  ];

  return (
    <>
      <DashboardDrawer
        menuId={menuId}
        contentId={contentId}
        accent={ADMIN_RED}
        avatar={<IonIcon className="admin-drawer-avatar" icon={shieldCheckmark} aria-hidden="true" />}
        name={userName ?? 'Admin'}
        email={DRAWER_EMAIL}
        entries={drawerEntries}
      />

      <IonHeader>
        <IonToolbar color="admin">
          <IonButtons slot="start">
            <IonMenuButton menu={menuId} autoHide={false} aria-label="Menu" />
          </IonButtons>
          <IonTitle className="admin-dashboard-title">Administration Orbeca</IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="assistant-button"
              title="Assistant IA"
              aria-label="Assistant IA"
              onClick={open(() => (
                <AdminAIAssistantPage />
              ))}
            >
              <IonIcon slot="icon-only" icon={sparkles} aria-hidden="true" />
            </IonButton>
            <IonButton
              className="add-button"
              aria-label="Nouveau circuit"
              onClick={() => void _openCreateTournee()}
            >
              <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>

      <IonContent id={contentId} className="admin-dashboard">
        {loading ? (
          <LoadingBody className="dashboard-loading admin-spinner" />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={_refresh}>
              <IonRefresherContent />
            </IonRefresher>
            {/* One pixel taller than the screen: the column always scrolls, so it can always be pulled. */}
            <div className="admin-dashboard-column">
              <h1 className="admin-heading">Espace Admin</h1>
              <p className="admin-subtitle">Suivi de la progression des tournées Orbeca.</p>
              {_buildTourStats()}
              {_buildQuickAction(openLiveMap)}
              {_buildAdminFooter()}
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}
