import { VISIBLE_CHARACTER } from '../text';

/*
 * The pieces of every resource's schemas. Each schema is a plain JSON schema typed `as const`,
 * so the type provider reads a handler's types from the very object Ajv checks a request
 * against, and the serialiser writes an answer by.
 */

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

/** Path ids are decimal digits; the schema has already checked the form. */
export function idOf(value: string): number {
  return Number(value);
}

/**
 * A text that holds at least one visible character, at most `max` long: one made only of
 * spaces, zero-width characters or controls is empty.
 */
export const visibleText = (max: number) =>
  ({ type: 'string', maxLength: max, pattern: VISIBLE_CHARACTER }) as const;

/** One of a fixed list of texts. */
export const choice = <const Values extends readonly string[]>(values: Values) =>
  ({ type: 'string', enum: values }) as const;

/** A value that may also be null; answers keep null as null, never as "" or 0. */
export const nullable = <const Schema extends { readonly type: string }>(schema: Schema) =>
  ({ ...schema, type: [schema.type, 'null'] }) as Omit<Schema, 'type'> & {
    readonly type: readonly [Schema['type'], 'null'];
  };

/**
 * An answer object, in the shape the client decodes: every key required (a record always
 * carries all of them) and nothing else written. The serialiser writes exactly these keys in
 * this order and drops every other field of a record (password hashes, popularity, created_at
 * of rows that do not show it), and the TypeScript type has exactly these keys.
 */
export const answer = <const Properties extends Record<string, object>>(properties: Properties) =>
  ({ type: 'object', properties, required: Object.keys(properties), additionalProperties: false }) as {
    readonly type: 'object';
    readonly properties: Properties;
    readonly required: ReadonlyArray<keyof Properties & string>;
    readonly additionalProperties: false;
  };

/** A request body that needs every one of `properties` (others pass, as in any JSON schema). */
export const fullBody = <const Properties extends Record<string, object>>(properties: Properties) =>
  ({ type: 'object', required: Object.keys(properties), properties }) as {
    readonly type: 'object';
    readonly required: ReadonlyArray<keyof Properties & string>;
    readonly properties: Properties;
  };

/** An answer that is a list of `items`. */
export const list = <const Items extends object>(items: Items) => ({ type: 'array', items }) as const;

/** A string of 1 to `max` characters (any characters: a password, a token, a code). */
export const nonEmpty = <const Max extends number>(max: Max) =>
  ({ type: 'string', minLength: 1, maxLength: max }) as const;

export const int = { type: 'integer' } as const;
export const str = { type: 'string' } as const;
export const optionalStr = nullable(str);
export const optionalInt = nullable(int);

/**
 * Why a body field was refused, in words a client can act on without reading the message:
 * already used by another record, not of the allowed form, too short, too long, or left out.
 */
export type FieldFault = 'taken' | 'format' | 'too_short' | 'too_long' | 'missing';

/**
 * A refusal that may name the field at fault and why, beside the readable error; one about the
 * request as a whole carries the error alone.
 */
export const FieldRefusalAnswer = {
  type: 'object',
  required: ['error'],
  properties: { error: str, field: str, reason: str },
  additionalProperties: false,
} as const;

/** One of Ajv's reports on a request (the parts this reads of it). */
interface ValidationReport {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/**
 * The body field a failed validation is about, and the fault, when the report names a field
 * among `fields`; null for a body refused as a whole (not an object, say).
 */
export function fieldFault(
  validation: readonly ValidationReport[] | undefined,
  fields: readonly string[],
): { field: string; reason: FieldFault } | null {
  const report = validation?.[0];
  if (!report) return null;
  const missing = report.keyword === 'required' ? report.params['missingProperty'] : undefined;
  const field = typeof missing === 'string' ? missing : report.instancePath.replace(/^\//, '');
  if (!fields.includes(field)) return null;
  const reason: FieldFault =
    report.keyword === 'required'
      ? 'missing'
      : report.keyword === 'minLength'
        ? 'too_short'
        : report.keyword === 'maxLength'
          ? 'too_long'
          : 'format';
  return { field, reason };
}
