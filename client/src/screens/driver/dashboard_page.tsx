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
import { useScreenAction, useScreenLoad } from '../../app/screen';
import { PrefKeys, UserPrefs } from '../../app/user_prefs';
import logo from '../../assets/images/logo.png';
import kplLogo from '../../assets/images/kpl_logo.png';
import { DashboardDrawer, DrawerLogo, useDrawerIds, type DrawerItem } from '../dashboard_drawer';
import { LoginPage } from '../login_page';
import { CreateTourneePage } from './create_tournee_page';
import { ProfilPage } from './profil_page';
import { StatsPage } from './stats_page';
import { TourneesPage } from './tournees_page';

const { blue: BLUE, orange: ORANGE, green: GREEN, amber: AMBER } = colors;
const PAGE_BACKGROUND = '#F4F7FB';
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

  const { run: _logout } = useScreenAction(async (ifShown) => {
    // The server forgets the session in its own time; the device does not wait for it.
    void api.logout().catch(() => {});
    try {
      const prefs = await UserPrefs.open();
      await prefs.writeLogout();
    } catch {
      // The user asked to leave: the login screen opens all the same.
    }
    ifShown(() => navigator.replaceAll(() => <LoginPage />));
  });

  const open = (factory: PageFactory) => () => navigator.push(factory);
  const openTournees = (status: string) => open(() => <TourneesPage status={status} />);

  // ---- drawing

  const _buildAICopiloteCard = (): ReactNode => (
    <div
      className="copilot-card"
      style={{
        background: 'linear-gradient(135deg, #0F172A 0%, #1E293B 100%)',
        borderRadius: 18,
        padding: 18,
        margin: '20px 0 24px',
        color: '#ffffff',
        boxShadow: '0 8px 20px rgba(15, 23, 42, 0.25)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonIcon icon={sparkles} style={{ color: AMBER, fontSize: 18 }} aria-hidden="true" />
        <span className="copilot-greeting" style={{ color: AMBER, fontWeight: 700, fontSize: 14, flex: 1 }}>
          {adviceLine(advice, 'greeting', 'Bonjour !')}
        </span>
        <span style={{ width: 8, height: 8, borderRadius: 4, background: GREEN, display: 'inline-block' }} />
        <span style={{ color: GREEN, fontWeight: 800, fontSize: 11, letterSpacing: 1 }}>IA ACTIVE</span>
      </div>
      <div
        className="copilot-message"
        style={{ fontSize: 20, fontWeight: 800, margin: '14px 0 8px', lineHeight: 1.25 }}
      >
        {adviceLine(advice, 'message', 'Chargement des conseils...')}
      </div>
      <div
        className="copilot-advice"
        style={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.7)', lineHeight: 1.4 }}
      >
        {adviceLine(advice, 'advice', 'Votre copilote analyse la route.')}
      </div>
      <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.15)', margin: '14px 0 10px' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IonIcon
          icon={bulbOutline}
          style={{ color: AMBER, fontSize: 16, flexShrink: 0 }}
          aria-hidden="true"
        />
        <span
          className="copilot-tip"
          style={{ fontSize: 12, fontStyle: 'italic', color: 'rgba(255, 255, 255, 0.85)' }}
        >
          {adviceLine(advice, 'efficiency_tip', '')}
        </span>
      </div>
    </div>
  );

  const _buildActionCard = (
    title: string,
    count: string,
    icon: string,
    color: string,
    onTap: () => void,
  ): ReactNode => (
    <button
      type="button"
      className="action-card"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        padding: 16,
        marginBottom: 12,
        border: 'none',
        borderRadius: 16,
        background: '#ffffff',
        boxShadow: '0 2px 10px rgba(15, 23, 42, 0.08)',
        textAlign: 'left',
        font: 'inherit',
        color: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 48,
          height: 48,
          borderRadius: 12,
          background: `color-mix(in srgb, ${color} 15%, transparent)`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <IonIcon icon={icon} style={{ color, fontSize: 24 }} aria-hidden="true" />
      </span>
      <span style={{ flex: 1 }}>
        <span
          className="action-title"
          style={{ display: 'block', fontWeight: 700, fontSize: 16, color: '#1E293B' }}
        >
          {title}
        </span>
        <span
          className="action-count"
          style={{ display: 'block', color: '#757575', fontSize: 14, marginTop: 2 }}
        >
          {count + ' missions'}
        </span>
      </span>
      <IonIcon icon={chevronForward} style={{ color: '#9E9E9E', fontSize: 20 }} aria-hidden="true" />
    </button>
  );

  const _buildStatsGrid = (): ReactNode => (
    <div className="stats-grid">
      <div
        style={{
          fontSize: 12,
          fontWeight: 800,
          color: '#64748B',
          letterSpacing: 1.5,
          margin: '0 0 12px 4px',
        }}
      >
        OPS &amp; SUIVI
      </div>
      {_buildActionCard(
        'Mes Tournées en attentes',
        countOf(stats, 'tournees_attentes'),
        mapOutline,
        ORANGE,
        openTournees('attentes'),
      )}
      {_buildActionCard(
        'Mes Tournées Réalisées',
        countOf(stats, 'tournees_completees'),
        checkmarkCircleOutline,
        GREEN,
        openTournees('realisees'),
      )}
    </div>
  );

  const _buildFooterSignature = (): ReactNode => (
    <div className="footer-signature" style={{ textAlign: 'center', marginTop: 48, paddingBottom: 24 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
        <img src={logo} alt="Orbeca Distribution" style={{ height: 45 }} />
        <span style={{ width: 1, height: 36, background: '#BDBDBD' }} />
        <img src={kplLogo} alt="KPL" style={{ height: 45 }} />
      </div>
      <div style={{ marginTop: 14, fontSize: 11, fontWeight: 800, letterSpacing: 3, color: '#475569' }}>
        ÉLABORATION PFE 2026
      </div>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: BLUE, margin: '8px auto 0' }} />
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
        accent={BLUE}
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
          <IonTitle style={{ paddingInline: 4 }}>
            <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <img src={logo} alt="" style={{ height: 22 }} />
              <span style={{ fontWeight: 800, fontSize: 17, color: '#1E293B' }}>Orbeca Transporteur</span>
            </span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="add-button"
              color="primary"
              aria-label="Nouvelle mission"
              onClick={() => void _openCreateTournee()}
            >
              <IonIcon slot="icon-only" icon={addCircleOutline} />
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
            <div
              style={{
                minHeight: 'calc(100% + 1px)',
                padding: '24px 20px 0',
                boxSizing: 'border-box',
                background: PAGE_BACKGROUND,
              }}
            >
              <h1 className="greeting" style={{ margin: 0, fontSize: 26, fontWeight: 800, color: '#1E293B' }}>
                {greeting}
              </h1>
              <p style={{ margin: '6px 0 0', color: '#64748B', fontSize: 15 }}>
                Voici un aperçu de votre activité.
              </p>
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
