import Type, { type TEnum, type TObject, type TOptional, type TProperties, type TSchema } from 'typebox'
import { DAY, MONEY, PHONE, SMS_CODE, padded } from './rules'

// ---- Parameters. Every value reaches the service as text: numbers are read from it (coerced),
// and blanks around a value are trimmed, as the app's forms leave them.

/** What the service answers when a parameter breaks its rule: its own text, not a validator's. */
export interface Refusal {
  code: number
  msg: string
  /** The text when the parameter is missing or blank. */
  empty?: string
}
export const refusal = (msg: string, empty?: string, code = 1): Refusal => ({ code, msg, ...(empty ? { empty } : {}) })

export const Id = (description: string) => Type.Integer({ minimum: 1, maximum: 999_999_999_999, description })
/** An id where 0 or nothing means "none". */
export const OptId = (description: string) => Type.Optional(Type.Integer({ minimum: 0, maximum: 999_999_999_999, default: 0, description }))
export const Page = (first = 1) =>
  Type.Optional(Type.Integer({ minimum: first, maximum: 100_000, default: first, description: first ? '页码，从1开始' : '页码，从0开始' }))
export const Small = (max: number, def: number, description: string) => Type.Optional(Type.Integer({ minimum: 0, maximum: max, default: def, description }))
export const Text = (maxLength: number, description: string) => Type.String({ maxLength, description })
/** One of the texts; the empty text stands for the default, where there is one. */
export function OneOf<T extends string>(values: readonly T[], description: string): TEnum<T[]>
export function OneOf<T extends string>(values: readonly T[], description: string, def: T): TOptional<TEnum<(T | '')[]>>
export function OneOf<T extends string>(values: readonly T[], description: string, def?: T) {
  if (def === undefined) return Type.Enum([...values], { description })
  return Type.Optional(Type.Enum(['', ...values] as (T | '')[], { description, default: def }))
}

export const PhoneParam = (optional = false, maxLength?: number) =>
  Type.String({
    ...(maxLength ? { maxLength } : {}),
    pattern: padded(PHONE, optional),
    description: '手机号，11位',
    'x-refusal': refusal('手机号格式不正确', optional ? undefined : '请输入手机号'),
  })
export const SmsCodeParam = (optional = false) =>
  Type.String({
    maxLength: 10,
    pattern: padded(SMS_CODE, optional),
    description: '短信验证码',
    'x-refusal': refusal('验证码错误', optional ? undefined : '请输入验证码'),
  })
export const MoneyParam = Type.String({
  maxLength: 16,
  pattern: padded(MONEY),
  description: '金额（元），最多两位小数',
  'x-refusal': refusal('提现金额格式不正确，最多两位小数', '请输入提现金额'),
})
/** "today", "yesterday" or year-month-day; empty: today. */
export const DayParam = (periods: readonly string[] = ['today']) =>
  Type.String({
    maxLength: 12,
    pattern: `^(?:|${periods.join('|')}|${DAY})$`,
    description: `日期：${periods.join('、')} 或 年-月-日，空为今天`,
    'x-refusal': refusal('日期格式不正确'),
  })

export const Params = <P extends TProperties>(properties: P) => Type.Object(properties)
export const NoParams = Type.Object({})

// ---- Replies. Figures the app must not compute with come as numeric texts on purpose.

export const Str = (description?: string) => Type.String(description ? { description } : {})
export const Int = (description?: string) => Type.Integer(description ? { description } : {})
export const Num = (description?: string) => Type.Number(description ? { description } : {})
/** An amount in yuan as text, two decimals: "12.30". */
export const MoneyText = (description?: string) => Type.String({ pattern: '^-?\\d+\\.\\d{2}$', ...(description ? { description } : {}) })
/** A number as text: "12", "0.5". */
export const NumText = (description?: string) => Type.String({ pattern: '^-?\\d+(\\.\\d+)?$', ...(description ? { description } : {}) })
/** Sometimes the number, sometimes its text. */
export const IntOrText = (description?: string) => Type.Union([Type.Integer(), NumText()], description ? { description } : {})
export const Url = (description = '绝对地址') => Type.String({ description })
export const List = <T extends TSchema>(item: T, description?: string) => Type.Array(item, description ? { description } : {})
export const Rec = <P extends TProperties>(properties: P, description?: string) => Type.Object(properties, description ? { description } : {})
export const Nothing = Type.Null({ description: '不读取' })

export type { TObject, TSchema }

/** The reply of every operation; `data` is null unless `code` is 0. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer({ description: '0 成功；401 登录失效；429 操作过于频繁（见 Retry-After）；503 服务繁忙；其他为失败' }),
    msg: Type.String({ description: '给会员看的提示' }),
    data: orNull(data),
  })

/** The same schema, null allowed, without a union where the type says it (a faster serializer). */
export function orNull<T extends TSchema>(s: T): TSchema {
  const t = (s as { type?: unknown }).type
  if (t === 'null') return s
  if (typeof t === 'string') return { ...s, type: [t, 'null'] } as TSchema
  return Type.Union([s, Type.Null()])
}
