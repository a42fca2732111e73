// Every handler module of the server; a new group of scripts is its import and one more entry here.
import { accountModule } from './account.js';
import { adminModule } from './admin.js';
import { driverInsightsModule } from './driver_insights.js';
import { driverTourneesModule } from './driver_tournees.js';
import type { HandlerModule } from './types.js';

export const handlerModules: readonly HandlerModule[] = [
  accountModule,
  adminModule,
  driverTourneesModule,
  driverInsightsModule,
];
