import Ajv, { type ValidateFunction } from 'ajv'
import type { TSchema } from 'typebox'
import { described } from '../http/schemas'

// Replies are held to their description strictly: a field the description lacks is drift too.
const ajv = new Ajv({ strict: true, allowUnionTypes: true, allErrors: true })
ajv.addKeyword({ keyword: 'x-refusal', schemaType: 'object' })

function closed(s: unknown): unknown {
  if (Array.isArray(s)) return s.map(closed)
  if (!s || typeof s !== 'object') return s
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(s)) out[k] = k === 'properties' ? Object.fromEntries(Object.entries(v as object).map(([p, ps]) => [p, closed(ps)])) : closed(v)
  if (out.type === 'object' && out.additionalProperties === undefined) out.additionalProperties = false
  return out
}

const checks = new Map<string, ValidateFunction>()
const checkOf = (key: string, schema: TSchema) => {
  let v = checks.get(key)
  if (!v) checks.set(key, (v = ajv.compile(closed(schema) as object)))
  return v
}

/** Why an envelope does not match the operation's description; undefined when it does. */
export function drift(path: string, env: { code: unknown; msg: unknown; data: unknown }): string | undefined {
  const op = described(path)
  if (!op) return `${path}: not described`
  if (!Number.isInteger(env.code) || typeof env.msg !== 'string') return `${path}: not an envelope`
  if (env.code !== 0) return env.data === null ? undefined : `${path}: data of a refusal is not null`
  const check = checkOf(path, op.reply)
  return check(env.data) ? undefined : `${path}: ${ajv.errorsText(check.errors, { dataVar: 'data' })}`
}

export { checkOf }
