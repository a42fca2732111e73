// /administrateur/generer_bon.php?id=…&key=…&preview=1: a tournée's delivery note as a PDF.
// The link is opened by an outside viewer that carries no session, so the shared
// delivery-note key is what guards it.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readBonData } from '../bon/bon_data.js';
import { MAX_ID } from '../http/input.js';
import { limitKey, waitText } from '../http/rate_limit.js';
import { bonReference } from '../bon/bon_pdf.js';
import { BonPool, POOL_FULL } from '../bon/bon_pool.js';
import { reportFrom } from '../metrics.js';

const BON_PATH = '/administrateur/generer_bon.php';

/** Equal keys, compared in a time that does not depend on where they differ (nor on their lengths). */
export function sameKey(given: string, expected: string): boolean {
  // Hashing brings both keys to 32 bytes; timingSafeEqual throws on buffers of different lengths.
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * Answers a person in a browser or viewer, hence HTML. Title and text go into the markup as they
 * are, so pass fixed wording, not values from the request.
 */
function page(reply: FastifyReply, code: number, title: string, text: string): FastifyReply {
  const html = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>
<body style="font-family: sans-serif; margin: 2em; color: #1d3557"><h1 style="color: #E63946">${title}</h1><p>${text}</p></body></html>
`;
  return reply.code(code).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
}

/**
 * A parameter given twice is parsed as an array and counts as absent here, so a doubled key is
 * refused.
 */
const single = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export async function bonRoutes(app: FastifyInstance): Promise<void> {
  // One pool for the whole app, shared by its requests: the thread and queue limits hold across
  // all of them.
  const pool = new BonPool(app.config.bonThreads, app.config.bonQueue);
  const unreport = reportFrom({ bonsWaiting: () => pool.waiting() });
  app.addHook('onClose', async () => {
    // The gauge is withdrawn first, so that metrics stop asking a pool that is closing.
    unreport();
    await pool.close();
  });
  app.get(BON_PATH, async (request, reply) => {
    // Counted before the key is looked at, so requests with a wrong key use up the address's
    // allowance too.
    const wait = await app.limits.bonPerAddress.hit(app.db, limitKey(request.ip));
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return page(
        reply,
        429,
        'Trop de demandes',
        `Trop de bons de livraison demandés. Réessayez dans ${waitText(wait)}.`,
      );
    }
    const query = (request.query ?? {}) as Record<string, unknown>;
    const key = single(query.key);
    if (key === null || !sameKey(key, app.config.bonKey)) {
      return page(reply, 403, 'Accès refusé', 'La clé du bon de livraison est absente ou invalide.');
    }
    const idText = single(query.id)?.trim() ?? '';
    // Anything but 1 to 10 digits within MAX_ID becomes 0, which skips the database and ends in
    // the 404 below: "12" gives 12, "-5" and "abc" give 0.
    const id = /^\d{1,10}$/.test(idText) && Number(idText) <= MAX_ID ? Number(idText) : 0;
    const data = id > 0 ? await readBonData(app.db, id) : null;
    if (!data)
      return page(
        reply,
        404,
        'Bon introuvable',
        "Cette tournée n'existe pas : aucun bon de livraison à afficher.",
      );

    // A full pool is reported by a returned marker, not an exception, so it must be compared
    // before the result is sent as a PDF.
    const pdf = await pool.draw(data);
    if (pdf === POOL_FULL) {
      reply.header('Retry-After', '5');
      return page(
        reply,
        503,
        'Service occupé',
        'Trop de bons de livraison sont en préparation. Réessayez dans quelques secondes.',
      );
    }
    const file = `${bonReference(data.id_tournee)}.pdf`;
    // Only the exact value "1" shows the note in the viewer; anything else, or no value, downloads
    // it.
    const disposition = single(query.preview) === '1' ? 'inline' : 'attachment';
    return reply
      .code(200)
      .type('application/pdf')
      .header('Content-Disposition', `${disposition}; filename="${file}"`)
      .header('Cache-Control', 'no-store')
      .send(pdf);
  });
}
