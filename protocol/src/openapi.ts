// The contract as an OpenAPI 3.1 document, for a company that runs its own server.
import { ErrorReply } from './fields.js';
import { scripts, type ScriptContract } from './scripts.js';

/**
 * Joined directly to a script's file name, so the trailing slash is needed: login.php becomes
 * /transporteur/api/login.php.
 */
export const SCRIPT_PATH = '/transporteur/api/';
/**
 * A complete path outside SCRIPT_PATH and absent from the scripts table, so openApiDocument writes
 * its entry by hand.
 */
export const BON_PATH = '/administrateur/generer_bon.php';

/**
 * Becomes the description of the OpenAPI document. Nothing here is derived from the contracts: a
 * rule that changes in scripts.ts, such as the 3 to 15 digits of a stop's phone number, has to be
 * changed here too.
 */
const NOTES = `Every script answers one JSON object: \`status\` "success" with its keys, or \`status\` "error" with a
French \`message\`, with an honest HTTP code (400 bad input, 401 no or expired session, 403 wrong role
or another person's data, 404, 405 wrong method, 409 conflict, 413, 415, 429 too many attempts).

**Position stamp.** Every request may carry the phone's position, \`lat\` and \`lng\` (decimal degrees)
and \`date_enligne\` ("yyyy-MM-dd HH:mm:ss"), as query texts or body keys; the server records it for
the caller, whatever the script then answers.

**Sessions.** \`login.php\` returns a session \`token\`; every other script needs it as
\`Authorization: Bearer …\`. A session ends when it expires, when an administrator gives the driver
a new password or deactivates him, and on log-out. \`logout.php\` ends it and answers success even
for an unknown token; an app ignores its failure, so a server without it changes nothing.

**A delivery validation sent again** (\`valider_livraison.php\` on a stop already delivered) is taken
as the same validation whose reply was lost when it asks exactly what was recorded: the same
quantity of each product handed over, every product named being on the tournée's load. A quantity
of 0 means "nothing of this product", like leaving the product out. It answers success with the
first answer's message and changes nothing; other quantities are refused with 409, and a finished
tournée refuses every validation.

**Optional keys of a stop** (\`get_tournee_details.php\`, each element of \`clients\`): \`adresse\`,
\`telephone\`, \`lat\` and \`lng\` may be absent or null; the app offers what each allows (the address
under the town, a call for a number of 3 to 15 digits, a route for a position within ±90 and ±180
that is not 0, 0) and nothing otherwise.

**Limits.** Logins are limited per address and per e-mail, delivery notes per address; requests
that never finish are cut with 408.`;

/**
 * Only GET operations get these parameters; in a POST the stamp travels as body keys, which the
 * notes alone describe. The schema is a string even for lat and lng, because query values are
 * texts.
 */
const STAMP_PARAMETERS = [
  { name: 'lat', description: "the phone's latitude, decimal degrees" },
  { name: 'lng', description: "the phone's longitude, decimal degrees" },
  { name: 'date_enligne', description: 'when the position was read, "yyyy-MM-dd HH:mm:ss"' },
].map((p) => ({ ...p, in: 'query', required: false, schema: { type: 'string' } }));

/**
 * The round trip through JSON drops symbol keys, functions and undefined values, leaving pure JSON
 * Schema, and gives a fresh copy, so editing the document cannot alter a contract.
 */
const plain = (schema: unknown): unknown => JSON.parse(JSON.stringify(schema));

/**
 * Returns a path item with one key, the method in lower case: get_stats.php gives an object whose
 * get key holds the operation, with operationId get_stats.
 */
function operation(name: string, contract: ScriptContract) {
  // The cast relies on each request being an object schema; required may be missing when no key is
  // compulsory.
  const request = plain(contract.request) as { properties: Record<string, unknown>; required?: string[] };
  // Administrators are the case left over, so a new Caller value would be described as theirs
  // until it gets its own branch.
  const roles =
    contract.callers === 'public'
      ? 'Public.'
      : contract.callers === 'both'
        ? 'Drivers and administrators.'
        : contract.callers === 'transporteur'
          ? 'Drivers only.'
          : 'Administrators only.';
  const op: Record<string, unknown> = {
    operationId: name.replace(/\.php$/, ''),
    summary: contract.summary,
    description: roles,
    responses: {
      200: { description: 'success', content: { 'application/json': { schema: plain(contract.reply) } } },
      default: { description: 'refusal', content: { 'application/json': { schema: plain(ErrorReply) } } },
    },
  };
  // The name session must match the scheme declared under components in openApiDocument. Public
  // scripts carry no security key.
  if (contract.callers !== 'public') op.security = [{ session: [] }];
  if (contract.method === 'GET') {
    // For get_tournees.php, user_id comes out required and status optional, then the stamp
    // follows.
    op.parameters = [
      ...Object.entries(request.properties).map(([key, schema]) => ({
        name: key,
        in: 'query',
        required: request.required?.includes(key) ?? false,
        schema,
      })),
      ...STAMP_PARAMETERS,
    ];
  } else {
    op.requestBody = {
      required: true,
      content: { 'application/json': { schema: request } },
    };
  }
  return { [contract.method.toLowerCase()]: op };
}

/** The whole contract: every script and the delivery-note address. */
export function openApiDocument(): Record<string, unknown> {
  const paths: Record<string, unknown> = {};
  for (const [name, contract] of Object.entries(scripts)) {
    paths[`${SCRIPT_PATH}${name}`] = operation(name, contract);
  }
  // Answers a PDF or an HTML page, never the JSON envelope, so it does not fit ScriptContract. The
  // pattern takes "42" and refuses "-1" or an empty id.
  paths[BON_PATH] = {
    get: {
      operationId: 'generer_bon',
      summary: "A tournée's delivery note, as a PDF. Limited per address (a short page beyond).",
      parameters: [
        { name: 'id', in: 'query', required: true, schema: { type: 'string', pattern: '^\\d+$' } },
        {
          name: 'key',
          in: 'query',
          required: true,
          description: 'the delivery-note access key shared by the app and the server',
          schema: { type: 'string' },
        },
        {
          name: 'preview',
          in: 'query',
          required: false,
          description: '"1" to open the note in place rather than download it',
          schema: { type: 'string' },
        },
      ],
      responses: {
        200: { description: 'the note', content: { 'application/pdf': { schema: { type: 'string' } } } },
        default: { description: 'a short page saying why there is no note', content: { 'text/html': {} } },
      },
    },
  };
  return {
    openapi: '3.1.0',
    info: { title: 'Orbeca delivery protocol', version: '1.0.0', description: NOTES },
    paths,
    components: { securitySchemes: { session: { type: 'http', scheme: 'bearer' } } },
  };
}
