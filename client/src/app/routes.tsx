// The only named routes of the app. Each builds a new page with no arguments.
//
// The two dashboards, and through them each workspace's screens, load on first use: a driver's phone
// never downloads the administration screens, nor the other way round.
import { IonContent } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { LoginPage } from '../screens/login_page';
import type { RouteName } from './first_route';
import type { PageFactory } from './navigation';

const DashboardPage = lazy(() =>
  import('../screens/driver/dashboard_page').then((m) => ({ default: m.DashboardPage })),
);
const AdminDashboardPage = lazy(() =>
  import('../screens/admin/admin_dashboard_page').then((m) => ({ default: m.AdminDashboardPage })),
);

export const routes: Record<RouteName, PageFactory> = {
  '/login': () => <LoginPage />,
  '/dashboard': () => (
    <Suspense fallback={<IonContent />}>
      <DashboardPage />
    </Suspense>
  ),
  '/admin_dashboard': () => (
    <Suspense fallback={<IonContent />}>
      <AdminDashboardPage />
    </Suspense>
  ),
};
