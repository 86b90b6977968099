/*
 * Turns the operation table into a JSON-ready API description. openapi() walks allOperations(),
 * hands each entry to operation() for its parameters, body and security, and that calls
 * responses() for the reply part. The image upload is not covered by the table's entries and is
 * added afterwards. Shared pieces are not copied but pointed to with $ref strings, so each name
 * used in a reference must exist under components in the object openapi() returns.
 */
import type { TSchema } from 'typebox'
import { type Operation, allOperations, upload } from './operations'
import { Envelope } from './schema'

/**
 * Loose on purpose: the nested objects are only assembled here, so the compiler does not check
 * them against the OpenAPI format.
 */
type Json = Record<string, unknown>
// Plain JSON: the schemas' own bookkeeping stays behind.
const plain = (s: unknown): Json => JSON.parse(JSON.stringify(s)) as Json

/**
 * Code 1 stands for the other non-zero business refusals too, so a new refusal code needs no row
 * here.
 */
const CODES = [
  [0, '成功，`data` 为结果'],
  [400, '参数不符合说明（缺少、格式、范围），`msg` 说明哪一个'],
  [401, '登录已失效：没有或不再有效的 `token`'],
  [1, '业务上拒绝（其他非 0 的 `code` 同理），`msg` 直接展示给会员'],
  [429, '操作过于频繁：`msg` 说明多久后再试，响应头 `Retry-After` 给出秒数'],
  [503, '服务繁忙（数据库忙或不可用）：HTTP 状态 503，带 `Retry-After`'],
] as const

/**
 * Each row becomes one list line, the code first and its text after a full-width colon; openapi()
 * puts the result at the end of info.description.
 */
const codeTable = `响应信封 \`{ code, msg, data }\`，HTTP 状态 200（503 除外）：\n\n${CODES.map(([c, t]) => `- \`${c}\`：${t}`).join('\n')}`

const header = { $ref: '#/components/headers/Retry-After' }
/**
 * The name must be a key of components.examples, or the reference points nowhere.
 */
const example = (name: string) => ({ $ref: `#/components/examples/${name}` })

/**
 * Business failures share status 200 with success, so the reply schema is the envelope with
 * nullable data; only 503 gets its own status entry.
 */
function responses(reply: TSchema, open: boolean): Json {
  // An open operation lists refused, invalid and tooMany; the others get signedOut as well, placed
  // before tooMany.
  const names = ['refused', 'invalid', ...(open ? [] : ['signedOut']), 'tooMany']
  return {
    '200': {
      description: `响应信封 \`{ code, msg, data }\`：\`code\` 0 成功（\`data\` 见下）；400 参数错误；${open ? '' : '401 登录失效；'}1 等其他值为失败；429 过于频繁（\`Retry-After\`）`,
      headers: { 'Retry-After': header },
      content: { 'application/json': { schema: plain(Envelope(reply)), examples: Object.fromEntries(names.map((n) => [n, example(n)])) } },
    },
    '503': { $ref: '#/components/responses/Busy' },
  }
}

/**
 * For an open operation, security holds an empty alternative beside the token, meaning either is
 * accepted.
 */
function operation(o: Operation): Json {
  const params = plain(o.params) as { properties?: Record<string, Json>; required?: string[] }
  const inBody = o.method === 'POST'
  // A GET schema is split into one entry per property; a property missing from the schema's
  // required list becomes an optional parameter.
  const query = inBody
    ? []
    : Object.entries(params.properties ?? {}).map(([name, schema]) => ({
        name,
        in: 'query',
        required: (params.required ?? []).includes(name),
        description: schema.description,
        schema,
      }))
  // For member/bind_bank the tag is member and the operationId member_bind_bank.
  const group = o.path.split('/')[0]
  return {
    operationId: o.path.replace(/\//g, '_'),
    summary: o.summary,
    ...(o.description ? { description: o.description } : {}),
    tags: [group],
    parameters: [{ $ref: '#/components/parameters/token' }, ...query],
    ...(inBody ? { requestBody: { required: true, content: { 'application/json': { schema: params } } } } : {}),
    responses: responses(o.reply, !!o.open),
    security: o.open ? [{}, { token: [] }] : [{ token: [] }],
  }
}

/** The protocol as an OpenAPI 3.1 document. */
export function openapi(): Json {
  const paths: Json = {}
  // Assigning replaces the whole path item, which is enough because a table key carries a single
  // method.
  for (const o of allOperations()) paths[`/api/v2/${o.path}`] = { [o.method.toLowerCase()]: operation(o) }
  // upload.path is already absolute, so it gets no /api/v2/ prefix.
  paths[upload.path] = {
    post: {
      operationId: 'v1_upload_image',
      summary: upload.summary,
      description: upload.description,
      tags: ['upload'],
      parameters: [{ $ref: '#/components/parameters/token' }],
      requestBody: {
        required: true,
        content: {
          'multipart/form-data': {
            schema: { type: 'object', required: ['file'], properties: { file: { type: 'string', contentMediaType: 'application/octet-stream' } } },
          },
        },
      },
      responses: responses(upload.reply, false),
      security: [{ token: [] }],
    },
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Qivora 服务接口',
      version: '2',
      description:
        '每个操作的参数与响应 `data`。GET 的参数在查询字符串里，POST 的参数是 JSON 请求体；所有值都可以是文本（数字以文本发送亦可）。' +
        '客户端的地址在主机与 "api" 之间有两个斜杠，服务同样接受。每个请求都带请求头 `token`（未登录时为空）。\n\n' +
        codeTable,
    },
    servers: [{ url: '/' }],
    paths,
    components: {
      parameters: {
        token: { name: 'token', in: 'header', required: true, description: '登录凭证；未登录时为空文本', schema: { type: 'string' } },
      },
      securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } },
      headers: { 'Retry-After': { description: '多少秒后再试（code 429 与 503）', schema: { type: 'integer', minimum: 1 } } },
      examples: {
        refused: { summary: '失败', value: { code: 1, msg: '提示文字', data: null } },
        invalid: { summary: '参数错误', value: { code: 400, msg: '缺少参数 id', data: null } },
        signedOut: { summary: '登录失效', value: { code: 401, msg: '登录已失效，请重新登录', data: null } },
        tooMany: { summary: '过于频繁', value: { code: 429, msg: '操作太频繁，请1分钟后再试', data: null } },
      },
      responses: {
        Busy: {
          description: '服务繁忙，稍后再试',
          headers: { 'Retry-After': header },
          content: {
            'application/json': { schema: plain(Envelope({ type: 'null' } as TSchema)), example: { code: 503, msg: '服务繁忙，请稍后重试', data: null } },
          },
        },
      },
    },
  }
}
