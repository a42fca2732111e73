// What a way of answering the administrator's questions must offer.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';

export interface AssistantContext {
  db: Db;
  /** The server's clock; the position stamps it is compared with are local times without zone. */
  now: Date;
  /** Where a backend reports how it answered; never given a question, an answer or a key. */
  log?: Pick<FastifyBaseLogger, 'info' | 'warn'>;
}

export interface AssistantAnswer {
  ai_response: string;
  suggestions: string[];
}

export interface AssistantBackend {
  answer(prompt: string, ctx: AssistantContext): Promise<AssistantAnswer>;
}
