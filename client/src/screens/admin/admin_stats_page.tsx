// The administration's global figures: turnover, stock, delivery rate, tournées, drivers and clients,
// from one adminGetStats call when the screen opens, again on pull-to-refresh. A failed load keeps
// the figures it had (the zero figures at first) and says so under them.
import { useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { cashOutline, cubeOutline, pieChartOutline } from 'ionicons/icons';
import { ApiService } from '../../api/api_service';
import { form } from '../../api/record';
import type { AdminStats } from '../../api/records';
import { BackHeader, LoadFailedLine, LoadingBody } from '../../app/page_parts';
import { useScreenLoad } from '../../app/screen';
import './admin_stats_page.css';

type ComputedKey = 'chiffre_affaire' | 'tournees_attentes' | 'tournees_realisees';
type ShownKey = 'stock_total' | 'total_transporteurs' | 'total_clients';

/**
 * A figure the screen computes with: a JSON number, or a text holding a decimal number ("12.5");
 * anything else (absent, null, another text, a list) counts as 0, as an absent figure does.
 */
function figureOf(stats: AdminStats | null, key: ComputedKey): number {
  const value = stats?.read(key, form.real(0)) ?? 0;
  return Number.isFinite(value) ? value : 0;
}

/** A figure shown as the server sent it: its text form, "0" when absent or null. */
function shownOf(stats: AdminStats | null, key: ShownKey): string {
  return stats?.text(key, '0') ?? '0';
}

/** Finished tournées out of all, in per cent; 0 when there is none. */
function deliveryRate(attentes: number, realisees: number): number {
  const total = attentes + realisees;
  return total === 0 ? 0 : (realisees / total) * 100;
}

type AnalyticTone = 'money' | 'stock' | 'rate';

export function AdminStatsPage() {
  const [api] = useState(() => new ApiService());
  const [stats, setStats] = useState<AdminStats | null>(null);

  // ---- operations

  // No message on failure: the figures stay as they were, with the failed-load line under them.
  const { loading, failed, refresh } = useScreenLoad(async (ifShown) => {
    const next = (await api.adminGetStats()).get('stats');
    ifShown(() => setStats(next));
  });

  // ---- drawing

  const _buildAnalyticCard = (title: string, value: string, icon: string, tone: AnalyticTone): ReactNode => (
    <div className="analytic-card" data-tone={tone}>
      <IonIcon className="analytic-icon" icon={icon} aria-hidden="true" />
      <div className="analytic-texts">
        <div className="analytic-title">{title}</div>
        <div className="analytic-value">{value}</div>
      </div>
    </div>
  );

  const _buildRow = (label: string, value: string): ReactNode => (
    <div className="logistics-row">
      <span className="logistics-label">{label}</span>
      <span className="logistics-value">{value}</span>
    </div>
  );

  const attentes = figureOf(stats, 'tournees_attentes');
  const realisees = figureOf(stats, 'tournees_realisees');

  return (
    <>
      <BackHeader title="Statistiques Globales" color="admin" />
      <IonContent className="admin-stats">
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {loading ? (
          <LoadingBody className="admin-stats-loading" color="admin" />
        ) : (
          <>
            <div className="admin-stats-column">
              <h2 className="admin-stats-heading">Performance Analytique</h2>
              {_buildAnalyticCard(
                "Chiffre d'Affaires Global",
                figureOf(stats, 'chiffre_affaire').toFixed(3) + ' TND',
                cashOutline,
                'money',
              )}
              {_buildAnalyticCard(
                'Volume de Stock Total',
                shownOf(stats, 'stock_total') + ' unités',
                cubeOutline,
                'stock',
              )}
              {_buildAnalyticCard(
                'Taux de Livraison',
                deliveryRate(attentes, realisees).toFixed(1) + '%',
                pieChartOutline,
                'rate',
              )}
              <h2 className="admin-stats-heading">Indicateurs Logistiques</h2>
              <div className="logistics-box">
                {_buildRow('Tournées Total', String(attentes + realisees))}
                {_buildRow('Transporteur Actifs', shownOf(stats, 'total_transporteurs'))}
                {_buildRow('Base Clients', shownOf(stats, 'total_clients'))}
              </div>
            </div>
            {failed && <LoadFailedLine />}
          </>
        )}
      </IonContent>
    </>
  );
}
