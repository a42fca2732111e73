// The protocol contract on the server: request checks compiled from its schemas, in the server's own
// refusal texts, and the test-time check that a reply written from its schema says what the handler
// gave, byte for byte.
import { Ajv, type ErrorObject } from 'ajv';
import { isLosslessNumber } from 'lossless-json';
import { FIELD_KINDS, type FieldKind, type TSchema } from '@orbeca/protocol';
import { badRequest, type Refusal } from './answers.js';

const ajv = new Ajv({ allErrors: false, coerceTypes: false, useDefaults: false, verbose: true });
ajv.addKeyword('x-kind');

/** The body with its exact numbers as plain numbers, for the schema's checks (the body itself stays). */
function checkedForm(value: unknown): unknown {
  if (isLosslessNumber(value)) return Number((value as { value: string }).value);
  if (Array.isArray(value)) return value.map(checkedForm);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = checkedForm(v);
    return out;
  }
  return value;
}

function refusal(
  errors: ErrorObject[],
  values: Record<string, unknown>,
  part: 'querystring' | 'body',
): Refusal {
  const error = errors.find((e) => e.keyword === 'required') ?? errors[errors.length - 1];
  if (error?.keyword === 'required') {
    return badRequest(
      `Paramètre manquant : ${(error.params as { missingProperty: string }).missingProperty}.`,
    );
  }
  const key = error?.instancePath.split('/')[1];
  if (key === undefined) return badRequest('Requête invalide.');
  const value = values[key];
  if (Array.isArray(value) && part === 'querystring') return badRequest(`Paramètre en double : ${key}.`);
  const kind = (error.parentSchema as { 'x-kind'?: FieldKind } | undefined)?.['x-kind'];
  return badRequest(
    kind ? `Paramètre invalide : ${key} doit être ${FIELD_KINDS[kind]}.` : `Paramètre invalide : ${key}.`,
  );
}

/** A request check for the server framework: true, or the refusal of the first fault. */
export function requestCheck(schema: TSchema, part: 'querystring' | 'body') {
  const check = ajv.compile(schema);
  return (data: unknown): true | { error: Refusal } => {
    const values = (data ?? {}) as Record<string, unknown>;
    if (check(part === 'body' ? checkedForm(values) : values)) return true;
    return { error: refusal(check.errors ?? [], values, part) };
  };
}
