// The building blocks of the contract's schemas. Each is plain JSON Schema (what Ajv checks,
// fast-json-stringify writes and the OpenAPI document shows) that also carries its TypeScript type.
import { type Static, type TProperties, type TSchema, Type } from 'typebox';

export const string = Type.String();
export const integer = Type.Integer();
export const number = Type.Number();
export const boolean = Type.Boolean();

type Scalar = { string: string; integer: number; number: number };

/** A value of `type` or null (one `type` list: the serialiser writes it without trying each). */
export function nullable<T extends keyof Scalar>(type: T) {
  return Type.Unsafe<Scalar[T] | null>({ type: [type, 'null'] });
}

/** A text that is one of `values`. */
export function oneOf<const V extends readonly string[]>(values: V, options: object = {}) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values], ...options });
}

/** An object of texts under any keys. */
export const textMap = Type.Unsafe<Record<string, string>>({
  type: 'object',
  additionalProperties: string,
});

/** An object whose properties are all present unless marked optional (`Type.Optional`). */
export function record<P extends TProperties>(properties: P) {
  return Type.Object(properties);
}

/** A request's members: none but these (a member the route does not take is refused). */
export function closed<P extends TProperties>(properties: P, options: object = {}) {
  return Type.Object(properties, { additionalProperties: false, ...options });
}

export const list = <T extends TSchema>(items: T) => Type.Array(items);

export const optional = Type.Optional;

/** An id in a path: decimal digits, as the router passes it (a text). */
export const idText = Type.String({ pattern: '^[0-9]{1,9}$' });

/** A route's `:id`. */
export const idParams = Type.Object({ id: idText });

/** A calendar day, yyyy-MM-dd. */
export const day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

export type { Static, TSchema };
