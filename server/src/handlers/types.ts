// What a handler module declares: its scripts (under /transporteur/api/) and any other routes. A
// script's method, callers, request and reply are those of the protocol contract; the handler gives
// the reply's keys, and the server writes them from the contract's schema.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ScriptName, Scripts, Static } from '@orbeca/protocol';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import type { Caller } from '../auth/sessions.js';
import type { Input } from '../http/input.js';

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

/** The keys of a script's successful reply, `status` aside. */
type ReplyOf<N extends ScriptName> = Omit<Static<Scripts[N]['reply']>, 'status'>;

type ScriptOf<N extends ScriptName> = {
  /** File name under /transporteur/api/, e.g. "get_tournees.php". */
  name: N;
  /** Takes bodies up to the import limit (a whole register in one request), not the usual one. */
  largeBody?: boolean;
  handle(ctx: Scripts[N]['callers'] extends 'public' ? PublicContext : ScriptContext): Promise<ReplyOf<N>>;
};

export type ScriptDefinition = { [N in ScriptName]: ScriptOf<N> }[ScriptName];

export interface HandlerModule {
  scripts?: readonly ScriptDefinition[];
  /** Routes outside the scripts (delivery note, tiles); the app's `db` and `config` are decorated on `app`. */
  routes?: (app: FastifyInstance) => void | Promise<void>;
}
