// The driver's own figures: completed tournées, his preferred zone, failed deliveries. One load when
// the screen opens, again on pull-to-refresh; a failed load keeps what it had (the defaults at first)
// and says so under the cards.
import { useState, type ReactNode } from 'react';
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { ApiService } from '../../api/api_service';
import type { DriverStats } from '../../api/records';
import { BackHeader, LoadFailedLine, LoadingBody } from '../../app/page_parts';
import { useScreenLoad, type IfShown } from '../../app/screen';
import { PrefKeys, UserPrefs } from '../../app/user_prefs';
import './stats_page.css';

type CardTone = 'primary' | 'secondary' | 'green';

export function StatsPage() {
  const [api] = useState(() => new ApiService());
  const [stats, setStats] = useState<DriverStats | null>(null);

  // ---- operations

  const _loadStats = async (ifShown: IfShown) => {
    const prefs = await UserPrefs.open();
    const reply = await api.getStats(prefs.getInt(PrefKeys.userId) ?? 0);
    const read = reply.get('stats');
    ifShown(() => setStats(read));
  };
  const { loading, failed, refresh } = useScreenLoad(_loadStats);

  // ---- drawing

  const _buildKpiCard = (title: string, value: string, tone: CardTone): ReactNode => (
    <div className={`kpi-card kpi-${tone}`} key={title}>
      <div className="kpi-title">{title}</div>
      <div className="kpi-value">{value}</div>
    </div>
  );

  const _buildKpiGrid = (): ReactNode => (
    <div className="kpi-grid">
      {_buildKpiCard('TOURNÉES COMPLÉTÉES', stats?.text('tournees_completees', '0') ?? '0', 'primary')}
      {/* A zone that is no text has nothing to show: the card keeps its default. */}
      {_buildKpiCard('ZONE PRÉFÉRÉE', stats?.orNull('zone_preferee') ?? '---', 'secondary')}
      {/* No server figure feeds it yet. */}
      {_buildKpiCard('LIVRAISONS ÉCHOUÉES', '0', 'green')}
    </div>
  );

  return (
    <>
      <BackHeader title="Mes Statistiques" />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {loading ? (
          <LoadingBody className="stats-loading" />
        ) : (
          <>
            {_buildKpiGrid()}
            {failed && <LoadFailedLine />}
          </>
        )}
      </IonContent>
    </>
  );
}
