// The building blocks of the contract. Request fields describe what the server accepts (a JSON value
// or, for GET, a query text); reply fields describe exactly what it sends, so that the server can
// write its replies from them and the app can read them by the same names.
import Type, { type Static, type TProperties, type TSchema } from 'typebox';

export { Type, type Static, type TSchema };

/**
 * How the server names a request field in a refusal when its value has the wrong form: "Paramètre
 * invalide : <key> doit être <kind>.".
 */
export const FIELD_KINDS = {
  id: 'un identifiant entier',
  text: 'un texte',
  object: 'un objet',
} as const;
export type FieldKind = keyof typeof FIELD_KINDS;

const INTEGER_TEXT = '^\\s*-?\\d+\\s*$';

// ---- request fields (null counts as absent everywhere)

/** A record id: a positive whole number, as a JSON integer or a text holding one. */
export const Id = (description: string) =>
  Type.Unsafe<number | string | null>({
    description,
    'x-kind': 'id',
    anyOf: [
      { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
      { type: 'string', pattern: INTEGER_TEXT },
      { type: 'null' },
    ],
  });

/** A text (a JSON string in bodies). */
export const Text = (description: string) =>
  Type.Unsafe<string | null>({ description, 'x-kind': 'text', type: ['string', 'null'] });

/** A JSON object (bodies only). */
export const Obj = (description: string, values: TSchema = Type.Unknown()) =>
  Type.Unsafe<Record<string, unknown> | null>({
    description,
    'x-kind': 'object',
    type: ['object', 'null'],
    additionalProperties: values,
  });

/**
 * A value the script reads itself and refuses with a message of its own (a quantity, a price, a
 * status flag): its form is in its description.
 */
export const Value = (description: string) => Type.Unsafe<unknown>({ description });

/** The request's fields; the optional ones wrapped in `Type.Optional`. */
export const Request = <P extends TProperties>(properties: P) =>
  // Every request may also carry the phone's position stamp, and keys a newer app sends.
  Type.Object(properties, { additionalProperties: true });

// ---- reply fields

export const Int = (options: { description?: string } = {}) => Type.Integer(options);
export const Num = (options: { description?: string } = {}) => Type.Number(options);
export const Str = (options: { description?: string } = {}) => Type.String(options);

/** A value that may be null. Written as a type list, which the reply serialiser handles natively. */
export function Nullable<T extends TSchema>(schema: T) {
  const { type, ...rest } = schema as unknown as { type: string };
  return Type.Unsafe<Static<T> | null>({ ...rest, type: [type, 'null'] });
}

/** An object with exactly these keys, in this order (the server writes them in it). */
export const Record_ = <P extends TProperties>(properties: P, description?: string) =>
  Type.Object(properties, { additionalProperties: false, ...(description ? { description } : {}) });

/** A successful reply: `status` "success" first, then the script's keys. */
export const Success = <P extends TProperties>(properties: P) =>
  Type.Object({ status: Type.Literal('success'), ...properties }, { additionalProperties: false });

/** Every refusal: `status` "error" and a French `message` for the user. */
export const ErrorReply = Type.Object(
  { status: Type.Literal('error'), message: Type.String({ description: 'French text shown to the user' }) },
  { additionalProperties: false },
);

/** A confirmation with its French message. */
export const Done = Success({ message: Str() });
