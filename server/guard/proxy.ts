import { BlockList, isIP } from 'node:net'

/**
 * Who stands in front of the service. `hops`: that many proxies, each appending the address it
 * received the request from to X-Forwarded-For; `list`: the proxies' own addresses or networks.
 * Either way the client is the address written by the nearest trusted proxy: entries further left
 * were written by the client itself and count for nothing.
 */
export type TrustProxy = false | { hops: number } | { list: string[] }

/** A v4 address in its v6 form (as a dual-stack socket reports it) counts as the v4 address. */
export const plainAddress = (a: string) => a.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')

/** The setting as written: "", "0" off; a whole number of hops; or a comma-separated list of addresses and CIDR networks. */
export function parseTrustProxy(raw: string | number | readonly string[] | undefined | false): TrustProxy {
  if (raw === undefined || raw === false) return false
  if (typeof raw === 'number') return raw > 0 ? { hops: raw } : false
  const parts = (typeof raw === 'string' ? raw.split(',') : [...raw]).map((p) => p.trim()).filter((p) => p !== '')
  if (parts.length === 0) return false
  if (parts.length === 1 && /^\d+$/.test(parts[0])) {
    const hops = Number(parts[0])
    if (hops > 16) throw new Error(`QIVORA_TRUST_PROXY 的代理层数应在 0–16 之间，当前为 "${raw}"`)
    return hops > 0 ? { hops } : false
  }
  for (const p of parts) {
    const [addr, bits, extra] = p.split('/')
    const kind = isIP(addr)
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32))
    if (!kind || !okBits || extra !== undefined) {
      throw new Error(`QIVORA_TRUST_PROXY 应为代理层数（如 1），或以逗号分隔的代理地址 / 网段（如 10.0.0.2,192.168.0.0/16），"${p}" 无效`)
    }
  }
  return { list: parts }
}

function blockListOf(list: string[]): BlockList {
  const b = new BlockList()
  for (const p of list) {
    const [addr, bits] = p.split('/')
    const type = isIP(addr) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) b.addAddress(addr, type)
    else b.addSubnet(addr, Number(bits), type)
  }
  return b
}

/**
 * The test the framework asks of each hop, index 0 being the socket's peer and the next ones
 * X-Forwarded-For read from the right. A bare number is not handed over: the framework reads it
 * as "trust no hop" (or, in other versions, as something else), never as a count of proxies.
 */
export function trustTest(t: TrustProxy): ((addr: string, i: number) => boolean) | false {
  if (t === false) return false
  if ('hops' in t) {
    const hops = t.hops
    return (_addr, i) => i < hops
  }
  const b = blockListOf(t.list)
  return (addr) => {
    const a = plainAddress(addr)
    const kind = isIP(a)
    return kind !== 0 && b.check(a, kind === 6 ? 'ipv6' : 'ipv4')
  }
}

/** Whether a socket's peer is one of the proxies (its connections are then not those of one client). */
export function proxyPeer(t: TrustProxy): (peer: string | undefined) => boolean {
  const test = trustTest(t)
  if (test === false) return () => false
  return (peer) => peer !== undefined && test(peer, 0)
}
