// What a handler module declares: its scripts (under /transporteur/api/) and any other routes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB, Role } from '../db/schema.js';
import type { Caller } from '../auth/sessions.js';
import type { Input } from '../http/input.js';
import type { Payload } from '../http/answers.js';

interface PublicContext {
  db: Kysely<DB>;
  config: Config;
  input: Input;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface ScriptContext extends PublicContext {
  caller: Caller;
  /** Refuses (403) a driver naming another person's id; administrators pass. */
  requireSelfOrAdmin(id: number): void;
}

interface ScriptBase {
  /** File name under /transporteur/api/, e.g. "get_tournees.php". */
  name: string;
  method: 'GET' | 'POST';
}

interface PublicScript extends ScriptBase {
  roles: 'public';
  handle(ctx: PublicContext): Promise<Payload>;
}

export interface AuthenticatedScript extends ScriptBase {
  roles: readonly Role[];
  handle(ctx: ScriptContext): Promise<Payload>;
}

export type ScriptDefinition = PublicScript | AuthenticatedScript;

export interface HandlerModule {
  scripts?: readonly ScriptDefinition[];
  /** Routes outside the scripts (delivery note, tiles); the app's `db` and `config` are decorated on `app`. */
  routes?: (app: FastifyInstance) => void | Promise<void>;
}

export const DRIVER: readonly Role[] = ['transporteur'];
export const ADMIN: readonly Role[] = ['administrateur'];
export const ANY_ROLE: readonly Role[] = ['transporteur', 'administrateur'];
