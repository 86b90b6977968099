// Holds a reply to its operation's description: the service's tests use it on every reply they
// receive, and `npm run check-backend` on another backend's. Not for the app's bundle (Ajv).
import Ajv, { type ValidateFunction } from 'ajv'
import type { TSchema } from 'typebox'
import { type Operation, operations } from './operations'

export interface Envelope {
  code: unknown
  msg: unknown
  data: unknown
}

/** Every object of the schema closed: a field it does not list is a fault too. */
function closed(s: unknown): unknown {
  if (Array.isArray(s)) return s.map(closed)
  if (!s || typeof s !== 'object') return s
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(s)) {
    out[k] = k === 'properties' ? Object.fromEntries(Object.entries(v as object).map(([p, ps]) => [p, closed(ps)])) : closed(v)
  }
  if (out.type === 'object' && out.additionalProperties === undefined) out.additionalProperties = false
  return out
}

export const describedOp = (path: string): Operation | undefined => {
  const o = (operations as Record<string, Omit<Operation, 'path'>>)[path]
  return o && { path, ...o }
}

/**
 * A check of envelopes against the descriptions: why one does not match, or undefined. Strict: a
 * field the description lacks fails as well (the reference service is held to that).
 */
export function replyChecker(strict: boolean) {
  const ajv = new Ajv({ strict: true, allowUnionTypes: true, allErrors: true })
  ajv.addKeyword({ keyword: 'x-refusal', schemaType: 'object' })
  const checks = new Map<string, ValidateFunction>()
  const checkOf = (path: string, schema: TSchema) => {
    let v = checks.get(path)
    if (!v) checks.set(path, (v = ajv.compile((strict ? closed(schema) : JSON.parse(JSON.stringify(schema))) as object)))
    return v
  }
  return (path: string, env: Envelope, reply?: TSchema): string | undefined => {
    const op = describedOp(path)
    if (!op && !reply) return `${path}: not described`
    if (!Number.isInteger(env.code) || typeof env.msg !== 'string') return `${path}: not an envelope`
    if (env.code !== 0) return env.data === null ? undefined : `${path}: data of a refusal is not null`
    const check = checkOf(path, reply ?? op!.reply)
    return check(env.data) ? undefined : `${path}: ${ajv.errorsText(check.errors, { dataVar: 'data' })}`
  }
}
