/*
 * Connects over loopback sockets and checks which client address the service derives from
 * `X-Forwarded-For` under different trust settings. One listening service per setting is kept in a
 * map until the end, so counts made by one case remain for later cases with that setting. The
 * admin cash-out list serves as a probe, since its answer depends on whether the derived address
 * is loopback, and SMS requests are used to exhaust the hourly count. The last group calls the
 * parser of the setting alone, without a server.
 */
import { request } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../guard/limits'
import { parseTrustProxy } from '../guard/proxy'
import { strictService } from './helpers'

// Real sockets from 127.0.0.1, as a proxy on this machine would connect; the limits at their defaults.
const KEY = 'operator-key-for-the-proxy-tests'
/**
 * The map holds promises, stored before the server is listening, so a second caller awaits the
 * same start instead of opening another service.
 */
const services = new Map<string, Promise<{ app: FastifyInstance; port: number }>>()
afterAll(async () => {
  for (const s of services.values()) await (await s).app.close()
})

/** One listening service per trust setting, shared by the cases that use it. */
function behind(trust: string) {
  let s = services.get(trust)
  if (!s) {
    s = (async () => {
      const app = await strictService({ trustProxy: trust === '' ? undefined : trust, adminKey: KEY })
      // Port 0 lets the system pick a free port. The real number is known only once listening has
      // begun, so the address is read after this await.
      await app.listen({ host: '127.0.0.1', port: 0 })
      return { app, port: (app.server.address() as { port: number }).port }
    })()
    services.set(trust, s)
  }
  return s
}

function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; json: any; headers: Record<string, unknown> }> {
  return new Promise((ok, fail) => {
    // `agent: false` opens a connection for this request alone instead of taking one from a pool,
    // so no idle client socket is left when the services close.
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = ''
      res.on('data', (d) => (text += d))
      res.on('end', () => ok({ status: res.statusCode ?? 0, json: JSON.parse(text), headers: res.headers }))
    })
    req.on('error', fail)
    req.end(body)
  })
}

/**
 * An undefined value leaves the header out altogether, which is a different case from sending it
 * empty.
 */
const forwarded = (xff: string | undefined): Record<string, string> => (xff === undefined ? {} : { 'x-forwarded-for': xff })

describe('the client address behind proxies', () => {
  // The review is for this machine only: it answers 200 exactly when the service takes the client to be loopback.
  it.each([
    ['no proxy setting: the header counts for nothing', '', '203.0.113.9', 200],
    ['one hop, a client that writes loopback first (the forged address)', '1', '127.0.0.1, 203.0.113.9', 403],
    ['one hop, the proxy itself reports a loopback client', '1', '203.0.113.9, 127.0.0.1', 200],
    ['one hop, a header the proxy did not write (a client connecting around it)', '1', undefined, 200],
    ['two hops, the client behind both', '2', '127.0.0.1, 203.0.113.9, 10.0.0.5', 403],
    ['two hops, a loopback client behind both', '2', '203.0.113.9, 127.0.0.1, 10.0.0.5', 200],
    ['a proxy address, a forged loopback further left', '127.0.0.1', '127.0.0.1, 203.0.113.9', 403],
    ['proxy networks, the nearest untrusted entry is the client', '127.0.0.0/8, 10.0.0.0/8', '127.0.0.1, 203.0.113.9, 10.1.2.3', 403],
    ['proxy networks, a loopback client behind two of them', '127.0.0.0/8, 10.0.0.0/8', '127.0.0.1, 10.9.9.9', 200],
    ['proxy networks, a client within them that is not loopback', '127.0.0.0/8, 10.0.0.0/8', '10.9.9.9, 127.0.0.1', 403],
  ])('%s', async (_case, trust, xff, status) => {
    const { port } = await behind(trust)
    // The key is correct in every row, so the status depends on the address alone.
    const r = await send(port, 'GET', '/admin/cashouts', { 'x-admin-key': KEY, ...forwarded(xff) })
    expect(r.status).toBe(status)
  })

  it('does not let a rotated X-Forwarded-For void the per-address limits behind one proxy', async () => {
    const { port } = await behind('1')
    const codes: number[] = []
    // The bound is inclusive, so the loop sends one request more than the limit allows, and that
    // last one must be refused.
    for (let i = 0; i <= DEFAULT_LIMITS.smsSendsPerAddressHour; i++) {
      // The attack: a fresh made-up address at the left each time, the proxy's entry (the real client) at the right.
      const xff = `198.51.100.${i}, 203.0.113.77`
      // Each request names another phone, so a count per phone cannot be what refuses it. For i =
      // 7 the number is 13720000007.
      const phone = `137${String(20_000_000 + i).slice(-8)}`
      codes.push(
        (await send(port, 'POST', '/api/v2/sms/login', { 'content-type': 'application/json', ...forwarded(xff) }, JSON.stringify({ phone }))).json.code,
      )
    }
    expect(codes.slice(0, -1).every((c) => c === 0)).toBe(true)
    expect(codes.at(-1)).toBe(429)
    // Another client behind the same proxy is counted on its own.
    const other = await send(
      port,
      'POST',
      '/api/v2/sms/login',
      { 'content-type': 'application/json', ...forwarded('203.0.113.78') },
      JSON.stringify({ phone: '13720009999' }),
    )
    expect(other.json.code).toBe(0)
  })

  it('refuses the review from a client behind the proxy even with the key', async () => {
    const { port } = await behind('1')
    const r = await send(
      port,
      'POST',
      '/admin/cashouts/1/approve',
      { 'x-admin-key': KEY, 'content-type': 'application/json', ...forwarded('127.0.0.1, 203.0.113.9') },
      '{}',
    )
    // The message is compared as well, to tell this refusal by address from a 403 given for
    // another reason.
    expect([r.status, r.json.msg]).toEqual([403, '仅限本机访问'])
  })
})

describe('the proxy setting', () => {
  // A bare number is read as a hop count and addresses as a list, with blanks around entries
  // removed. Empty and 0 both mean that no proxy is trusted.
  it.each([
    ['', false],
    ['0', false],
    ['1', { hops: 1 }],
    [' 3 ', { hops: 3 }],
    ['10.0.0.2', { list: ['10.0.0.2'] }],
    ['10.0.0.0/8, 192.168.1.1 ,::1, fd00::/8', { list: ['10.0.0.0/8', '192.168.1.1', '::1', 'fd00::/8'] }],
  ])('reads %j', (raw, want) => {
    expect(parseTrustProxy(raw)).toEqual(want)
  })

  // Prefixes beyond 32 bits for IPv4 or 128 for IPv6 are refused, and so are host names. `17` is a
  // plain number, so its refusal shows that hop counts have an upper bound.
  it.each(['true', 'yes', '1,2', '10.0.0.1/33', '::1/129', '10.0.0.1/8/1', 'proxy.example', '17'])('refuses %j', (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow(/QIVORA_TRUST_PROXY/)
  })
})
