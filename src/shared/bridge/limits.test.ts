/*
 * Fails when a payload that pages send, or a preferences record, holds a text, list or map with no
 * upper bound. Each zod schema is turned into JSON Schema, and a recursive walk collects a path
 * and a reason for each gap, so a failure names the field. Requests and messages added to the
 * contract are picked up without a change here.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { preferencesPatchSchema, preferencesSchema } from '../prefs.js';
import { CONTRACT, type OperationDef } from './index.js';

type JsonSchema = { [key: string]: unknown };

/** Every place in a schema where a page could send without end: texts, lists and maps with no bound. */
function unbounded(schema: JsonSchema, path: string, out: string[]): string[] {
  const kids = (key: string) =>
    (schema[key] as JsonSchema[] | undefined)?.forEach((s, i) => unbounded(s, `${path}|${i}`, out));
  kids('anyOf');
  kids('oneOf');
  kids('allOf');
  kids('prefixItems');
  const type = schema.type;
  // Bytes say their limit as `maxBytes`; anything else with no type could hold anything.
  const opaque =
    type === undefined &&
    typeof schema.maxBytes !== 'number' &&
    !['anyOf', 'oneOf', 'allOf', 'enum', 'const', 'not'].some((k) => k in schema);
  // With unrepresentable set to 'any', a type JSON Schema cannot express comes out as an empty
  // schema and lands here, unless it carries maxBytes.
  if (opaque) out.push(`${path}: anything`);
  if (type === 'string' && typeof schema.maxLength !== 'number' && !('enum' in schema) && !('const' in schema))
    out.push(`${path}: text without a length limit`);
  if (type === 'array') {
    if (typeof schema.maxItems !== 'number') out.push(`${path}: list without a count limit`);
    if (schema.items) unbounded(schema.items as JsonSchema, `${path}[]`, out);
  }
  if (type === 'object') {
    for (const [key, value] of Object.entries((schema.properties as Record<string, JsonSchema>) ?? {}))
      unbounded(value, `${path}.${key}`, out);
    // For a map this is the schema of its values; values and keys are walked as well, since a
    // limited count can still hold endless texts.
    const rest = schema.additionalProperties;
    if (rest && typeof rest === 'object') {
      if (typeof schema.maxProperties !== 'number') out.push(`${path}: map without a count limit`);
      unbounded(rest as JsonSchema, `${path}{}`, out);
      if (schema.propertyNames) unbounded(schema.propertyNames as JsonSchema, `${path}{key}`, out);
    }
  }
  return out;
}

/**
 * Notifications are left out because pages receive them, and an operation without a payload has
 * nothing to limit.
 */
const pageSent = Object.entries(CONTRACT).flatMap(([group, ops]) =>
  Object.entries(ops as Record<string, OperationDef>).flatMap(([op, def]) =>
    def.kind !== 'notification' && def.payload ? [[`${group}.${op}`, def.payload] as const] : [],
  ),
);

const checked: [string, z.ZodType][] = [
  ...pageSent.map(([name, schema]) => [name, schema as z.ZodType] as [string, z.ZodType]),
  ['the preferences file', preferencesSchema],
  ['a preferences patch', preferencesPatchSchema],
];

describe('what a page may send', () => {
  it.each(checked)('%s has a limit on every text, list and map', (_name, schema) => {
    // The input side is what a page passes, before a transform such as the one in sources.select.
    const json = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as JsonSchema;
    expect(unbounded(json, '', [])).toEqual([]);
  });
});
