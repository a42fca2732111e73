// The driver's home: greeting, the copilot's route advice, pending and completed tournée counts, and
// the way to every other driver screen. Loads are silent: a failure keeps what was on screen.
//
// The figures and advice of the last load are kept for the driver (per-user preferences): a start
// draws them at once, marked as being refreshed, and the loads then replace them.
//
// The first screen of a remembered driver: drawn with the light widgets, so that it shows (and its
// loads start) before the toolkit has loaded. Its drawer, pull-to-refresh and the screens it opens
// come with the toolkit (dashboard_links.tsx).
import { useEffect, useState, type ReactNode } from 'react';
import {
  addCircleOutline,
  barChartOutline,
  bulbOutline,
  checkmarkCircleOutline,
  chevronForward,
  homeOutline,
  informationCircleOutline,
  logOutOutline,
  mapOutline,
  personOutline,
  sparkles,
} from 'ionicons/icons';
import { ApiService } from '../../api/api_service';
import { encodeJson, isJsonObject, parseJson, type JsonValue } from '../../api/json';
import { recordOf } from '../../api/record';
import { COPILOTE_REPLY, DRIVER_STATS_REPLY, type CopiloteAdvice, type DriverStats } from '../../api/records';
import { colors } from '../../app/colors';
import {
  LightButtons,
  LightContent,
  LightHeader,
  LightIcon,
  LightIconButton,
  LightLoadingBody,
  LightMenuButton,
  LightTitle,
  ProgressRing,
} from '../../app/light_parts';
import { useNavigator, type PageFactory } from '../../app/navigation_context';
import { startOutbox, useOutbox, waitingText } from '../../app/outbox';
import { LoadFailedLine } from '../../app/load_failed_line';
import { useScreenLoad } from '../../app/screen';
import { useToolkitParts } from '../../app/toolkit_parts';
import { PrefKeys, UserPrefs } from '../../app/user_prefs';
import logo from '../../assets/images/logo.png';
import kplLogo from '../../assets/images/kpl_logo.png';
import type { DrawerItem } from '../dashboard_drawer';
import { usePageDrawer } from '../drawer_handle';
import { useLogout } from '../logout';
import './dashboard_page.css';

type Links = typeof import('./dashboard_links');
const loadLinks = () => import('./dashboard_links');

const DRAWER_EMAIL = 'transporteur@orbeca.tn';

/** The text of an advice line: the server's text, else the line's default. */
function adviceLine(
  advice: CopiloteAdvice | null,
  key: 'greeting' | 'message' | 'advice' | 'efficiency_tip',
  fallback: string,
): string {
  return advice?.text(key, fallback) ?? fallback;
}

function countOf(stats: DriverStats | null, key: 'tournees_attentes' | 'tournees_completees'): string {
  return stats?.text(key, '0') ?? '0';
}

const MEMORY_KEY = 'dashboard';

interface Remembered {
  stats: DriverStats | null;
  advice: CopiloteAdvice | null;
}

/** What the last load showed this driver, if the store is open and holds it in a readable form. */
function rememberedDashboard(): Remembered | null {
  const text = UserPrefs.current()?.getUserString(MEMORY_KEY);
  if (!text) return null;
  try {
    const kept = parseJson(text);
    if (!isJsonObject(kept)) return null;
    return {
      stats: recordOf(DRIVER_STATS_REPLY, kept).get('stats'),
      advice: recordOf(COPILOTE_REPLY, kept).get('copilote'),
    };
  } catch {
    return null;
  }
}

/** Keeps the values as received, so that the next start reads them exactly as this load did. */
function rememberDashboard(stats: JsonValue, copilote: JsonValue): void {
  const text = encodeJson(
    new Map([
      ['stats', stats],
      ['copilote', copilote],
    ]),
  );
  void UserPrefs.open()
    .then((prefs) => prefs.setUserString(MEMORY_KEY, text))
    .catch(() => undefined);
}

export function DashboardPage() {
  const [api] = useState(() => new ApiService());
  const navigator = useNavigator();
  const drawer = usePageDrawer('dashboard-menu');
  const { parts: links, withParts: withLinks } = useToolkitParts(loadLinks);
  const [remembered] = useState(rememberedDashboard);
  const [userName, setUserName] = useState<string | null>(
    () => UserPrefs.current()?.getString(PrefKeys.userName) ?? null,
  );
  const [stats, setStats] = useState<DriverStats | null>(remembered?.stats ?? null);
  const [advice, setAdvice] = useState<CopiloteAdvice | null>(remembered?.advice ?? null);

  // ---- operations

  const {
    loading,
    failed,
    reload: _loadData,
    refresh: _refresh,
    reloadAfter,
  } = useScreenLoad(
    async (ifShown) => {
      const prefs = await UserPrefs.open();
      const userId = prefs.getInt(PrefKeys.userId) ?? 0;
      ifShown(() => setUserName(prefs.getString(PrefKeys.userName)));
      const statsReply = await api.getStats(userId);
      const adviceReply = await api.getAICopiloteAdvice(userId);
      // Statistics first: a well-formed `stats` is kept even when `copilote` is malformed.
      ifShown(() => setStats(statsReply.get('stats')));
      ifShown(() => setAdvice(adviceReply.get('copilote')));
      rememberDashboard(statsReply.value('stats'), adviceReply.value('copilote'));
    },
    // The indicator turns for one second, whatever the load does.
    { refreshMs: 1000 },
  );

  const _openCreateTournee = () =>
    withLinks((m) => {
      void navigator
        .pushForResult<boolean>(() => <m.CreateTourneePage />)
        .then((created) => {
          if (created === true) void _loadData();
        });
    });

  const _logout = useLogout(api);

  // The driver is in: what waits from an earlier session or a closed app goes out from now on.
  useEffect(() => void startOutbox().catch(() => {}), []);
  const { outbox, state: outboxState } = useOutbox();
  // A closing sent from the outbox moves a tournée from one count to the other.
  useEffect(() => outbox?.onAnswered(() => void _loadData()), [outbox, _loadData]);

  const open = (factory: (m: Links) => PageFactory) => () => withLinks((m) => navigator.push(factory(m)));
  // Back from a list, the counts may have changed there (a tournée started, closed, planned).
  const openTournees = (status: string) => () =>
    withLinks((m) => reloadAfter(navigator.pushForResult(() => <m.TourneesPage status={status} />)));

  // ---- drawing

  const _buildAICopiloteCard = (): ReactNode => (
    <div className="copilot-card">
      <div className="copilot-header">
        <LightIcon icon={sparkles} className="copilot-sparkle" />
        <span className="copilot-greeting">{adviceLine(advice, 'greeting', 'Bonjour !')}</span>
        <span className="copilot-dot" />
        <span className="copilot-active">IA ACTIVE</span>
      </div>
      <div className="copilot-message">{adviceLine(advice, 'message', 'Chargement des conseils...')}</div>
      <div className="copilot-advice">{adviceLine(advice, 'advice', 'Votre copilote analyse la route.')}</div>
      <div className="copilot-divider" />
      <div className="copilot-tip-line">
        <LightIcon icon={bulbOutline} className="copilot-bulb" />
        <span className="copilot-tip">{adviceLine(advice, 'efficiency_tip', '')}</span>
      </div>
    </div>
  );

  /** `tone` names the card's colour: its icon, and the icon's square tinted with it. */
  const _buildActionCard = (
    title: string,
    count: string,
    icon: string,
    tone: 'orange' | 'green',
    onTap: () => void,
  ): ReactNode => (
    <button type="button" className="action-card" data-tone={tone} onClick={onTap}>
      <span className="action-icon">
        <LightIcon icon={icon} />
      </span>
      <span className="action-text">
        <span className="action-title">{title}</span>
        <span className="action-count">{count + ' missions'}</span>
      </span>
      <LightIcon icon={chevronForward} className="action-chevron" />
    </button>
  );

  const _buildStatsGrid = (): ReactNode => (
    <div className="stats-grid">
      <div className="stats-caption">OPS &amp; SUIVI</div>
      {_buildActionCard(
        'Mes Tournées en attentes',
        countOf(stats, 'tournees_attentes'),
        mapOutline,
        'orange',
        openTournees('attentes'),
      )}
      {_buildActionCard(
        'Mes Tournées Réalisées',
        countOf(stats, 'tournees_completees'),
        checkmarkCircleOutline,
        'green',
        openTournees('realisees'),
      )}
      {outboxState.entries.length > 0 && (
        <div className="outbox-waiting" role="status">
          {waitingText(outboxState.entries.length)}
        </div>
      )}
      {failed && <LoadFailedLine />}
    </div>
  );

  const _buildFooterSignature = (): ReactNode => (
    <div className="footer-signature">
      <div className="footer-logos">
        <img src={logo} alt="Orbeca Distribution" />
        <span className="footer-rule" />
        <img src={kplLogo} alt="KPL" />
      </div>
      <div className="footer-title">ÉLABORATION PFE 2026</div>
      <div className="footer-bar" />
    </div>
  );

  const firstWord = userName === null ? '' : userName.split(' ')[0];
  const greeting = userName === null ? 'Bonjour !' : `Bonjour ${firstWord} !`;

  const drawerEntries: DrawerItem[] = [
    { label: 'Accueil', icon: homeOutline, action: () => {} },
    { label: 'Mes Tournées en attentes', icon: mapOutline, action: openTournees('attentes') },
    { label: 'Mes Tournées Réalisées', icon: checkmarkCircleOutline, action: openTournees('realisees') },
    { label: 'Statistiques', icon: barChartOutline, action: open((m) => () => <m.StatsPage />) },
    { label: 'Profil', icon: personOutline, action: open((m) => () => <m.ProfilPage />) },
    'separator',
    { label: 'PFE 2026', icon: informationCircleOutline, action: 'credits', tone: 'bold' },
    'separator',
    { label: 'Déconnexion', icon: logOutOutline, action: () => void _logout(), tone: 'danger' },
  ];

  return (
    <>
      {links && (
        <links.DashboardDrawer
          menuId={drawer.menuId}
          contentId={drawer.contentId}
          handle={drawer.handle}
          accent={colors.blue}
          avatar={<links.DrawerLogo />}
          name={userName ?? 'Transporteur'}
          email={DRAWER_EMAIL}
          entries={drawerEntries}
        />
      )}

      <LightHeader>
        <LightButtons slot="start">
          <LightMenuButton label="Menu" color="primary" onClick={drawer.handle.toggle} />
        </LightButtons>
        <LightTitle className="dashboard-title">
          <span className="dashboard-title-row">
            <img src={logo} alt="" />
            <span>Orbeca Transporteur</span>
          </span>
        </LightTitle>
        <LightButtons slot="end">
          <LightIconButton
            className="add-button"
            icon={addCircleOutline}
            label="Nouvelle mission"
            color="primary"
            onClick={_openCreateTournee}
          />
        </LightButtons>
      </LightHeader>

      <LightContent id={drawer.contentId} attachable>
        {loading && !remembered ? (
          <LightLoadingBody className="dashboard-loading" />
        ) : (
          <>
            {links && <links.DashboardRefresher onRefresh={_refresh} />}
            {/* One pixel taller than the screen: the column always scrolls, so it can always be pulled. */}
            <div className="dashboard-column">
              <h1 className="greeting">{greeting}</h1>
              <p className="dashboard-subtitle">Voici un aperçu de votre activité.</p>
              {loading && (
                <p className="dashboard-refreshing" role="status">
                  <ProgressRing className="dashboard-refreshing-ring" />
                  Mise à jour…
                </p>
              )}
              {_buildAICopiloteCard()}
              {_buildStatsGrid()}
              {_buildFooterSignature()}
            </div>
          </>
        )}
      </LightContent>
    </>
  );
}
