// The administrator's home: the progress of all tournées as two figures, and the way to every other
// administration screen (drawer, cards, app bar). Loads are silent: a failure keeps what was on screen.
//
// The first screen of a remembered administrator: drawn with the light widgets, so that it shows (and
// its load starts) before the toolkit has loaded. Its drawer, pull-to-refresh and the screens it opens
// come with the toolkit (admin_dashboard_links.tsx).
import { useState, type ReactNode } from 'react';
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
import {
  LightButtons,
  LightContent,
  LightHeader,
  LightIcon,
  LightIconButton,
  LightLoadingBody,
  LightMenuButton,
  LightTitle,
} from '../../app/light_parts';
import { useNavigator, type PageFactory } from '../../app/navigation_context';
import { useScreenLoad } from '../../app/screen';
import { useToolkitParts } from '../../app/toolkit_parts';
import { PrefKeys, UserPrefs } from '../../app/user_prefs';
import logo from '../../assets/images/logo.png';
import kplLogo from '../../assets/images/kpl_logo.png';
import type { DrawerItem } from '../dashboard_drawer';
import { usePageDrawer } from '../drawer_handle';
import { useLogout } from '../logout';
import './admin_dashboard_page.css';

/**
 * A type-only reference, erased on compilation: it describes the module without loading it. An
 * ordinary import of a value from there would pull the toolkit into the first screen's load.
 */
type Links = typeof import('./admin_dashboard_links');
/**
 * The dynamic import keeps the toolkit out of this page's own bundle. The module system caches the
 * result, so later calls get the same module.
 */
const loadLinks = () => import('./admin_dashboard_links');

const ADMIN_RED = 'var(--orbeca-admin-red)';
/**
 * Shown in the drawer for whichever administrator is signed in; only the name above it comes from
 * the preferences.
 */
const DRAWER_EMAIL = 'admin@orbeca.tn';

/** A progress card's figure: the count's text form, "0" when there is no statistics map or no count. */
export function countOf(stats: AdminStats | null, key: 'tournees_attentes' | 'tournees_realisees'): string {
  // With `stats` null the optional call gives undefined and the last fallback supplies "0"; with a
  // map lacking the key, `text` supplies it. A count of 12 becomes "12", which the card shows as
  // "12 missions".
  return stats?.text(key, '0') ?? '0';
}

/**
 * Everything drawn here works without the toolkit. What needs it is either drawn conditionally on
 * `links` or reached through `withLinks`, so a toolkit component must not be imported directly
 * into this file.
 */
export function AdminDashboardPage() {
  const [api] = useState(() => new ApiService());
  const navigator = useNavigator();
  const drawer = usePageDrawer('admin-menu');
  // `links` is empty until the toolkit module has arrived, so drawing must test it first.
  // `withLinks` hands the module to its callback, which lets a button be pressed before that.
  const { parts: links, withParts: withLinks } = useToolkitParts(loadLinks);
  const [userName, setUserName] = useState<string | null>(null);
  // Null both before the first reply and after a reply without statistics; `countOf` turns either
  // into "0".
  const [stats, setStats] = useState<AdminStats | null>(null);

  // ---- operations

  const {
    loading,
    reload: _loadData,
    refresh: _refresh,
  } = useScreenLoad(
    async (ifShown) => {
      // The name is read and shown before the server is asked, so it appears in the drawer even
      // when the statistics call fails.
      const prefs = await UserPrefs.open();
      ifShown(() => setUserName(prefs.getString(PrefKeys.userName)));
      // A reply without `stats` empties the cards; one whose `stats` is no object keeps them.
      const newStats = (await api.adminGetStats()).get('stats');
      // The screen may have been left during the awaits above, so state is set only through
      // `ifShown`. A rejected call never reaches this line, which is how the earlier figures stay
      // in place.
      ifShown(() => setStats(newStats));
    },
    { refreshMs: 0 },
  );

  // Unlike the other screens, the planning form reports back, because a new tournée changes the
  // figures on this page.
  const _openCreateTournee = () =>
    withLinks((m) => {
      void navigator.pushForResult<boolean>(() => <m.AdminCreateTourneePage />).then((created) => {
        // Compared with true itself: leaving the form without creating anything may give no
        // result, and then there is nothing to reload.
        if (created === true) void _loadData();
      });
    });

  const _logout = useLogout(api);

  // Builds a press handler in two steps: the outer function receives the loaded module, the inner
  // one is the page factory the navigator calls. Calling `open` navigates nowhere; that happens
  // when the returned handler runs, once the module is there.
  const open = (factory: (m: Links) => PageFactory) => () => withLinks((m) => navigator.push(factory(m)));
  // For example, `openTournees('attentes')` returns a handler that, when pressed, pushes
  // AdminTourneesPage with the status "attentes". Calling it while drawing is therefore harmless.
  const openTournees = (status: string) => open((m) => () => <m.AdminTourneesPage status={status} />);
  const openLiveMap = open((m) => () => <m.AdminLiveMapPage />);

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
        <LightIcon icon={icon} />
      </span>
      <span className="admin-stat-text">
        <span className="admin-stat-title">{title}</span>
        <span className="admin-stat-value">{value + ' missions'}</span>
      </span>
    </button>
  );

  // Each card pairs a count with the list it opens: `tournees_attentes` with "attentes",
  // `tournees_realisees` with "realisees". Keep the pairs together, or a figure would lead to a
  // list of the other kind.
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

  // Takes its handler as a parameter, as the statistic cards do, so the drawing code holds no
  // navigation of its own.
  const _buildQuickAction = (onTap: () => void): ReactNode => (
    <button type="button" className="admin-quick-action" onClick={onTap}>
      <LightIcon className="admin-quick-icon" icon={radioOutline} />
      <span className="admin-quick-title">Live Radar Transporteur</span>
      <LightIcon className="admin-quick-arrow" icon={chevronForward} />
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

  // An entry's action is a function or the word 'credits', which the drawer handles itself;
  // 'separator' stands in place of an entry. The first entry does nothing because its page is the
  // one already shown. The list is rebuilt on each render, but its screens load only when an entry
  // is chosen.
  const drawerEntries: DrawerItem[] = [
    { label: 'Tableau de Bord', icon: speedometerOutline, action: () => {} },
    {
      label: 'Gestion des transporteurs',
      icon: busOutline,
      action: open((m) => () => <m.AdminTransporteursPage />),
    },
    { label: 'Gestion des clients', icon: peopleOutline, action: open((m) => () => <m.AdminClientsPage />) },
    {
      label: 'Gestion du catalogue',
      icon: cubeOutline,
      action: open((m) => () => <m.AdminProduitsPage />),
    },
    {
      label: 'Statistiques Globales',
      icon: statsChartOutline,
      action: open((m) => () => <m.AdminStatsPage />),
    },
    'separator',
    { label: 'PFE 2026', icon: informationCircleOutline, action: 'credits', tone: 'bold' },
    { label: 'Déconnexion', icon: powerOutline, action: () => void _logout() },
  ];

  // The header stays outside the loading test, so the menu and its buttons are there during a
  // load. The drawer and the content must share `drawer.contentId`, which ties one to the other.
  // The refresher needs both the toolkit and a finished load: while `loading` is true the spinner
  // replaces the whole column.
  return (
    <>
      {links && (
        <links.DashboardDrawer
          menuId={drawer.menuId}
          contentId={drawer.contentId}
          handle={drawer.handle}
          accent={ADMIN_RED}
          avatar={<LightIcon className="admin-drawer-avatar" icon={shieldCheckmark} />}
          name={userName ?? 'Admin'}
          email={DRAWER_EMAIL}
          entries={drawerEntries}
        />
      )}

      <LightHeader color="admin">
        <LightButtons slot="start">
          <LightMenuButton label="Menu" onClick={drawer.handle.toggle} />
        </LightButtons>
        <LightTitle className="admin-dashboard-title">Administration Orbeca</LightTitle>
        <LightButtons slot="end">
          <LightIconButton
            className="assistant-button"
            icon={sparkles}
            label="Assistant IA"
            title="Assistant IA"
            onClick={open((m) => () => <m.AdminAIAssistantPage />)}
          />
          <LightIconButton
            className="add-button"
            icon={addCircleOutline}
            label="Nouveau circuit"
            onClick={_openCreateTournee}
          />
        </LightButtons>
      </LightHeader>

      <LightContent id={drawer.contentId} className="admin-dashboard" attachable>
        {loading ? (
          <LightLoadingBody className="dashboard-loading admin-spinner" />
        ) : (
          <>
            {links && <links.DashboardRefresher onRefresh={_refresh} />}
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
      </LightContent>
    </>
  );
}
