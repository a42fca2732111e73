// The one shape of every answer: { status: "success", ...payload } or { status: "error", message }.
import type { FastifyReply } from 'fastify';

/** A refusal with its HTTP code and the French text shown to the user. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const badRequest = (message: string) => new Refusal(400, message);
export const unauthorized = (message = 'Session absente ou expirée, veuillez vous reconnecter.') =>
  new Refusal(401, message);
export const forbidden = (message = 'Accès refusé.') => new Refusal(403, message);
export const notFound = (message: string) => new Refusal(404, message);
export const conflict = (message: string) => new Refusal(409, message);

export type Payload = Record<string, unknown>;

export function sendSuccess(reply: FastifyReply, payload: Payload = {}, statusCode = 200): FastifyReply {
  return reply
    .code(statusCode)
    .type('application/json; charset=utf-8')
    .send({ status: 'success', ...payload });
}

export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send({ status: 'error', message });
}
