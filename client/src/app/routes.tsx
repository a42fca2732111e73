// The only named routes of the app. Each builds a new page with no arguments.
//
// Each workspace's screens load on first use: a driver's phone never downloads the administration
// screens, nor the other way round. The driver's dashboard itself comes with the app's first code,
// beside the login screen: it is the first screen of most starts, and as a module of its own, however
// early it was asked for, a slow phone loaded, linked and awaited it before drawing (some 30 ms of a
// 400 ms start at 4x CPU). The administration dashboard loads on first use.
// The three screens are drawn without the toolkit, so that the first of them shows before the toolkit
// has loaded (see my_app.tsx); a dashboard's drawer, pull-to-refresh and screens come in a module of
// their own, with the toolkit.
import { lazy, Suspense } from 'react';
import { DashboardPage } from '../screens/driver/dashboard_page';
import { LoginPage } from '../screens/login_page';
import type { RouteName } from './first_route';
import type { PageFactory } from './navigation_context';

const loadAdminDashboard = () => import('../screens/admin/admin_dashboard_page');
const loadDashboardLinks = () => import('../screens/driver/dashboard_links');
const loadAdminDashboardLinks = () => import('../screens/admin/admin_dashboard_links');

const AdminDashboardPage = lazy(() => loadAdminDashboard().then((m) => ({ default: m.AdminDashboardPage })));

/** The empty body a page shows while its code loads. */
const Loading = () => <main className="light-content" />;

export const routes: Record<RouteName, PageFactory> = {
  '/login': () => <LoginPage />,
  '/dashboard': () => <DashboardPage />,
  '/admin_dashboard': () => (
    <Suspense fallback={<Loading />}>
      <AdminDashboardPage />
    </Suspense>
  ),
};

/** Whether the route's screen is drawn without the toolkit, and so may show before it loads. */
export function drawnWithoutToolkit(name: RouteName): boolean {
  return name === '/login' || name === '/dashboard' || name === '/admin_dashboard';
}

// First screens whose code has loaded, so that one whose loading started early draws at once.
const loadedFirstScreens = new Map<RouteName, PageFactory>([
  ['/login', routes['/login']],
  ['/dashboard', routes['/dashboard']],
]);

/** The first route's page when its code is already there (one that came with the app, or one loaded early), else null. */
export function firstScreenNow(name: RouteName): PageFactory | null {
  return loadedFirstScreens.get(name) ?? null;
}

/**
 * The first route's page once its code has loaded, drawn then without a Suspense boundary: one holds
 * back a screen that comes just after its fallback. Should the code not load, the route's own page
 * shows the failure.
 */
export function loadFirstScreen(name: RouteName): Promise<PageFactory> {
  const failed = () => routes[name];
  const loaded = (page: PageFactory) => {
    loadedFirstScreens.set(name, page);
    return page;
  };
  if (name === '/admin_dashboard')
    return loadAdminDashboard().then((m) => loaded(() => <m.AdminDashboardPage />), failed);
  return Promise.resolve(routes[name]);
}

/**
 * Starts loading the code a route's screen needs once the toolkit is there (a dashboard's drawer and
 * screens), so that it comes alongside the toolkit rather than after it.
 */
export function preloadRoute(name: RouteName): void {
  if (name === '/dashboard') void loadDashboardLinks().catch(() => {});
  else if (name === '/admin_dashboard') void loadAdminDashboardLinks().catch(() => {});
}
