import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv'
import type { FastifySchema, FastifySchemaCompiler } from 'fastify'
import type { TSchema } from 'typebox'
import type { Operation } from '../../protocol/operations'
import type { Refusal as Described } from '../../protocol/schema'
import { Envelope } from '../../protocol/schema'
import { Refusal } from './http'

// Parameters come as texts: numbers are read from them, and a blank number counts as not sent,
// as the hand checks always did. Unknown parameters are let through.
const ajv = new Ajv({ coerceTypes: true, allErrors: true, strict: true })
ajv.addKeyword({ keyword: 'x-refusal', schemaType: 'object' })

const WHOLE = /^\s*-?\d{1,12}\s*$/

type Props = Record<string, TSchema & { type?: string; 'x-refusal'?: Described }>

/** The parameter an error is about ('' for the parameters as a whole). */
const nameOf = (e: Partial<ErrorObject>) => (e.keyword === 'required' ? String(e.params?.missingProperty) : ((e.instancePath ?? '').split('/')[1] ?? ''))

/**
 * Compiles a parameter schema. The values are made the texts the hand checks read; of several
 * broken parameters the first in the description's order is told, as the handlers read them.
 */
export const paramCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = ajv.compile(schema) as ValidateFunction
  const props = ((schema as { properties?: Props }).properties ?? {}) as Props
  const order = Object.keys(props)
  const numeric = order.filter((k) => props[k].type === 'integer')
  return (sent: unknown) => {
    const found: Partial<ErrorObject>[] = []
    // No body or query at all reads as no parameters, as it always did.
    const data = sent ?? {}
    if (typeof data === 'object' && !Array.isArray(data)) {
      const d = data as Record<string, unknown>
      for (const [k, v] of Object.entries(d)) {
        if (typeof v === 'boolean') d[k] = v ? '1' : '0'
        else if (v === null) d[k] = ''
      }
      for (const k of numeric) {
        const v = d[k]
        if (typeof v !== 'string') continue
        if (v.trim() === '') delete d[k]
        // Whole numbers as the hand checks read them: no exponents, no fractions, at most 12 digits.
        else if (!WHOLE.test(v)) found.push({ keyword: 'type', instancePath: `/${k}`, params: { type: 'integer' } })
      }
    }
    if (!check(data)) found.push(...(check.errors ?? []))
    if (!found.length) return { value: data }
    const rank = (e: Partial<ErrorObject>) => order.indexOf(nameOf(e))
    const first = found.reduce((a, b) => (rank(b) < rank(a) ? b : a))
    return { error: Object.assign(new Error('invalid'), { validation: [first] }) }
  }
}

/** The member's text for a broken parameter: the parameter's own refusal, or the hand checks' texts. */
export function refusalOf(errors: ErrorObject[], schema: TSchema | undefined, data?: unknown): Refusal {
  const e = errors[0]
  const name = !e ? undefined : e.keyword === 'required' ? String(e.params.missingProperty) : e.instancePath.split('/')[1]
  if (!e || !name) return new Refusal(400, '请求参数格式错误')
  const prop = ((schema as { properties?: Props } | undefined)?.properties ?? {})[name]
  const own = prop?.['x-refusal']
  if (own && e.keyword !== 'type' && e.keyword !== 'maxLength') {
    const v = data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined
    const blank = e.keyword === 'required' || (typeof v === 'string' && v.trim() === '')
    return new Refusal(own.code, blank && own.empty ? own.empty : own.msg)
  }
  switch (e.keyword) {
    case 'required':
      // A choice left out is a choice not among its values.
      return new Refusal(400, (prop as { enum?: unknown })?.enum ? `参数 ${name} 取值无效` : `缺少参数 ${name}`)
    case 'type':
      return new Refusal(400, prop?.type === 'integer' ? `参数 ${name} 应为整数` : `参数 ${name} 格式错误`)
    case 'minimum':
    case 'maximum':
      return new Refusal(400, `参数 ${name} 超出范围`)
    case 'maxLength':
      return new Refusal(400, `参数 ${name} 过长`)
    default:
      return new Refusal(400, `参数 ${name} 取值无效`)
  }
}

/** Set by the service's tests: replies go out as they are made, so that a field the schema lacks reaches the check. */
export const replies = { unfiltered: false }

/** The route schema of an operation: its parameters where the method reads them, its reply inside the envelope. */
export function routeSchema(op: Pick<Operation, 'method' | 'params' | 'reply'>): FastifySchema {
  return {
    [op.method === 'POST' ? 'body' : 'querystring']: op.params,
    response: { 200: Envelope(op.reply) },
  }
}

export { describedOp as described } from '../../protocol/check'
