import { VISIBLE_CHARACTER } from '../text';

/** An error answered as {"error": message} with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Path ids are decimal digits; the schema has already checked the form. */
export function idOf(value: string): number {
  return Number(value);
}

// Schema pieces. Each is a plain JSON schema typed `as const`, so the type provider reads the
// handler's types from the very object Ajv checks.

/** The path parameters of a route with one positive decimal id named `name`. */
export const idParam = <Name extends string>(name: Name) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
  }) as unknown as {
    readonly type: 'object';
    readonly required: readonly [Name];
    readonly properties: { readonly [K in Name]: { readonly type: 'string'; readonly pattern: string } };
  };

/**
 * A text that holds at least one visible character, at most `max` long: one made only of
 * spaces, zero-width characters or controls is empty.
 */
export const text = (max: number) =>
  ({ type: 'string', maxLength: max, pattern: VISIBLE_CHARACTER }) as const;

/** One of a fixed list of texts. */
export const choice = <const Values extends readonly string[]>(values: Values) =>
  ({ type: 'string', enum: values }) as const;

/** A value that may also be null; answers keep null as null, never as "" or 0. */
export const nullable = <const Schema extends { readonly type: string }>(schema: Schema) =>
  ({ ...schema, type: [schema.type, 'null'] }) as Omit<Schema, 'type'> & {
    readonly type: readonly [Schema['type'], 'null'];
  };
