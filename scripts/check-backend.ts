// Checks a backend's replies against the protocol's description:
//   npm run check-backend -- <base URL> [--token <token>] [--strict] [<path>?<query> ...]
// Without paths, every GET operation that needs no parameter is called; with paths (for example
// "notice/get?id=1" or "applet/getList?page=1"), those. A reply with code 0 must have the `data` its
// operation describes; --strict fails fields the description does not have as well.
import { parseArgs } from 'node:util'
import { replyChecker } from '../protocol/check'
import { allOperations } from '../protocol/operations'

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { token: { type: 'string', default: '' }, strict: { type: 'boolean', default: false } },
})
const [base, ...asked] = positionals
if (!base) {
  console.error('usage: npm run check-backend -- <base URL> [--token <token>] [--strict] [<path>?<query> ...]')
  process.exit(2)
}
const check = replyChecker(values.strict)
const free = allOperations()
  .filter((o) => o.method === 'GET' && !(o.params as { required?: string[] }).required?.length)
  .map((o) => o.path)
let failed = 0
for (const target of asked.length ? asked : free) {
  const [path] = target.split('?')
  // The client's own form of the address: the base URL ends with "/", the path begins with one.
  const url = `${base.replace(/\/?$/, '/')}/api/v2/${target}`
  let why: string | undefined
  let code: unknown
  try {
    const res = await fetch(url, { headers: { token: values.token, 'content-type': 'application/json' } })
    if (res.status !== 200) why = `${path}: HTTP ${res.status}`
    else {
      const env = (await res.json()) as { code: unknown; msg: unknown; data: unknown }
      code = env.code
      why = check(path, env)
    }
  } catch (e) {
    why = `${path}: ${(e as Error).message}`
  }
  if (why) failed++
  console.log(`${why ? '✗' : '✓'} ${target}${code !== undefined ? ` (code ${String(code)})` : ''}${why ? `\n    ${why}` : ''}`)
}
console.log(failed ? `${failed} of the replies do not match the description` : 'every reply matches the description')
process.exit(failed ? 1 : 0)
