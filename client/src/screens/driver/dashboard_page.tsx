// The driver's home: greeting, the copilot's route advice, pending and completed tournée counts, and
// the way to every other driver screen. Loads are silent: a failure keeps what was on screen.
import { useState, type ReactNode } from 'react';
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
import type { CopiloteAdvice, DriverStats } from '../../api/records';
import { colors } from '../../app/colors';
import { useNavigator, type PageFactory } from '../../app/navigation';
import { LoadingBody } from '../../app/page_parts';
import { useScreenLoad } from '../../app/screen';
import { PrefKeys, UserPrefs } from '../../app/user_prefs';
import logo from '../../assets/images/logo.png';
import kplLogo from '../../assets/images/kpl_logo.png';
import { DashboardDrawer, DrawerLogo, useDrawerIds, type DrawerItem } from '../dashboard_drawer';
import { useLogout } from '../logout';
import { CreateTourneePage } from './create_tournee_page';
import { ProfilPage } from './profil_page';
import { StatsPage } from './stats_page';
import { TourneesPage } from './tournees_page';
import './dashboard_page.css';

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

export function DashboardPage() {
  const [api] = useState(() => new ApiService());
  const navigator = useNavigator();
  const { menuId, contentId } = useDrawerIds('dashboard-menu');
  const [userName, setUserName] = useState<string | null>(null);
  const [stats, setStats] = useState<DriverStats | null>(null);
  const [advice, setAdvice] = useState<CopiloteAdvice | null>(null);

  // ---- operations

  const {
    loading,
    reload: _loadData,
    refresh: _refresh,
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
    },
    // The indicator turns for one second, whatever the load does.
    { refreshMs: 1000 },
  );

  const _openCreateTournee = async () => {
    const created = await navigator.pushForResult<boolean>(() => <CreateTourneePage />);
    if (created === true) void _loadData();
  };

  const _logout = useLogout(api);

  const open = (factory: PageFactory) => () => navigator.push(factory);
  const openTournees = (status: string) => open(() => <TourneesPage status={status} />);

  // ---- drawing

  const _buildAICopiloteCard = (): ReactNode => (
    <div className="copilot-card">
      <div className="copilot-header">
        <IonIcon icon={sparkles} className="copilot-sparkle" aria-hidden="true" />
        <span className="copilot-greeting">{adviceLine(advice, 'greeting', 'Bonjour !')}</span>
        <span className="copilot-dot" />
        <span className="copilot-active">IA ACTIVE</span>
      </div>
      <div className="copilot-message">{adviceLine(advice, 'message', 'Chargement des conseils...')}</div>
      <div className="copilot-advice">{adviceLine(advice, 'advice', 'Votre copilote analyse la route.')}</div>
      <div className="copilot-divider" />
      <div className="copilot-tip-line">
        <IonIcon icon={bulbOutline} className="copilot-bulb" aria-hidden="true" />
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
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="action-text">
        <span className="action-title">{title}</span>
        <span className="action-count">{count + ' missions'}</span>
      </span>
      <IonIcon icon={chevronForward} className="action-chevron" aria-hidden="true" />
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
    { label: 'Statistiques', icon: barChartOutline, action: open(() => <StatsPage />) },
    { label: 'Profil', icon: personOutline, action: open(() => <ProfilPage />) },
    'separator',
    { label: 'PFE 2026', icon: informationCircleOutline, action: 'credits', tone: 'bold' },
    'separator',
    { label: 'Déconnexion', icon: logOutOutline, action: () => void _logout(), tone: 'danger' },
  ];

  return (
    <>
      <DashboardDrawer
        menuId={menuId}
        contentId={contentId}
        accent={colors.blue}
        avatar={<DrawerLogo />}
        name={userName ?? 'Transporteur'}
        email={DRAWER_EMAIL}
        entries={drawerEntries}
      />

      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonMenuButton menu={menuId} autoHide={false} color="primary" aria-label="Menu" />
          </IonButtons>
          <IonTitle className="dashboard-title">
            <span className="dashboard-title-row">
              <img src={logo} alt="" />
              <span>Orbeca Transporteur</span>
            </span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="add-button"
              color="primary"
              aria-label="Nouvelle mission"
              onClick={() => void _openCreateTournee()}
            >
              <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>

      <IonContent id={contentId}>
        {loading ? (
          <LoadingBody className="dashboard-loading" />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={_refresh}>
              <IonRefresherContent />
            </IonRefresher>
            {/* One pixel taller than the screen: the column always scrolls, so it can always be pulled. */}
            <div className="dashboard-column">
              <h1 className="greeting">{greeting}</h1>
              <p className="dashboard-subtitle">Voici un aperçu de votre activité.</p>
              {_buildAICopiloteCard()}
              {_buildStatsGrid()}
              {_buildFooterSignature()}
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}
