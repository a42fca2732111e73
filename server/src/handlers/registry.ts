// Every handler module of the server; a new group of scripts is one more line here.
import { accountModule } from './account.js';
import type { HandlerModule } from './types.js';

export const handlerModules: readonly HandlerModule[] = [
  accountModule,
];
