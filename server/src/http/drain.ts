// Closing without cutting anyone off: once close() is called the listener stops taking connections,
// requests already under way finish, a request that still arrives on an open connection gets a
// 503 in the protocol's form, and every answer from then on closes its connection, so that the
// close ends as soon as the last request has been answered.
import type { FastifyInstance } from 'fastify';
import { sendError } from './answers.js';

export function drainOnClose(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    reply.header('Retry-After', '5');
    void sendError(reply, 503, 'Le serveur redémarre. Réessayez dans quelques instants.');
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });
}
