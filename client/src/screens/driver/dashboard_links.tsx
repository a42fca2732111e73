// What the driver dashboard needs of the toolkit: its drawer, its pull-to-refresh and the screens it
// opens. The dashboard is drawn without the toolkit (dashboard_page.tsx); this module comes with it.
// Before any toolkit component is defined (see toolkit_setup.ts).
import '../../app/toolkit_setup';
export { DashboardDrawer, DashboardRefresher, DrawerLogo } from '../dashboard_drawer';
export { CreateTourneePage } from './create_tournee_page';
export { ProfilPage } from './profil_page';
export { StatsPage } from './stats_page';
export { TourneesPage } from './tournees_page';
