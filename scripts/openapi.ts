// Writes the protocol's OpenAPI document to protocol/openapi.json, to be read without the service.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { openapi } from '../protocol/openapi'

const out = fileURLToPath(new URL('../protocol/openapi.json', import.meta.url))
writeFileSync(out, `${JSON.stringify(openapi(), null, 2)}\n`)
console.log(`OpenAPI 3.1 → ${out}`)
