// What the administration dashboard needs of the toolkit: its drawer, its pull-to-refresh and the
// screens it opens. The dashboard is drawn without the toolkit (admin_dashboard_page.tsx); this module
// comes with it.
// Before any toolkit component is defined (see toolkit_setup.ts).
import '../../app/toolkit_setup';
import { IonContent } from '@ionic/react';
import { lazy, Suspense } from 'react';

export { DashboardDrawer, DashboardRefresher } from '../dashboard_drawer';
export { AdminAIAssistantPage } from './admin_ai_assistant_page';
export { AdminClientsPage } from './admin_clients_page';
export { AdminCreateTourneePage } from './admin_create_tournee_page';
export { AdminProduitsPage } from './admin_produits_page';
export { AdminStatsPage } from './admin_stats_page';
export { AdminTourneesPage } from './admin_tournees_page';
export { AdminTransporteursPage } from './admin_transporteurs_page';

// The map screen brings the map library: it loads when first opened.
const LiveMapPage = lazy(() =>
  import('./admin_live_map_page').then((m) => ({ default: m.AdminLiveMapPage })),
);

export function AdminLiveMapPage() {
  return (
    <Suspense fallback={<IonContent />}>
      <LiveMapPage />
    </Suspense>
  );
}
