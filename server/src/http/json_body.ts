// POST bodies: JSON parsed with every number kept as its exact text (42, "42" and 42.0 stay apart).
import type { FastifyInstance } from 'fastify';
import { parse } from 'lossless-json';
import { Refusal, badRequest } from './answers.js';

function parseJsonBody(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = parse(text);
  } catch {
    throw badRequest('Corps de requête invalide : JSON attendu.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || 'isLosslessNumber' in value) {
    throw badRequest('Corps de requête invalide : un objet JSON est attendu.');
  }
  return value as Record<string, unknown>;
}

export function registerJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  // Parameters such as a charset are allowed after the type; the body is read as UTF-8.
  app.addContentTypeParser(
    /^application\/([^;\s]+\+)?json\s*(;|$)/i,
    { parseAs: 'string' },
    (_request, body, done) => {
      try {
        done(null, parseJsonBody(body as string));
      } catch (error) {
        done(error instanceof Refusal ? error : badRequest('Corps de requête invalide.'), undefined);
      }
    },
  );
}
