/**
 * The request schemas applied outside a request (the administration shell), by the same rules as
 * the routes: unknown fields dropped, wrong types refused, never coerced.
 */
import { Ajv, type ValidateFunction } from 'ajv';
import type { TSchema } from '@sinclair/typebox';

const ajv = new Ajv({
  allowUnionTypes: true,
  coerceTypes: false,
  removeAdditional: true,
  useDefaults: false,
  strict: false,
});
const compiled = new WeakMap<TSchema, ValidateFunction>();

/** Null when `value` fits `schema` (its unknown fields removed), else the first problem, in Chinese. */
export function schemaProblem(schema: TSchema, value: unknown): string | null {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  if (validate(value)) return null;
  const e = validate.errors?.[0];
  const field =
    (e?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.') || String(e?.params?.missingProperty ?? '');
  return field ? `字段 ${field} 的类型或取值无效` : '格式不正确';
}
