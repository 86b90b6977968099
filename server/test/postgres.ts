import { randomBytes } from 'node:crypto'
import { inject } from 'vitest'
import type { TestProject } from 'vitest/node'
import { adminQuery, databaseUrl, startPostgres } from './pg-server'

// One real PostgreSQL 15 per test run (the server-pg project's global set-up) and a fresh database
// per service, copied from a template.

declare module 'vitest' {
  export interface ProvidedContext {
    /** The administration address of this run's PostgreSQL (database `postgres`); '' when none runs. */
    postgres: string
    /** The database every service's database is copied from (migrated and seeded once). */
    postgresTemplate: string
  }
}

/**
 * A fresh database on this run's PostgreSQL: a copy of the migrated and seeded template, or
 * empty (`from: 'empty'`) for the tests of a first start. Returns its address and a drop.
 */
export async function freshDatabase(from: 'template' | 'empty' = 'template'): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = inject('postgres')
  if (!admin) throw new Error('no PostgreSQL runs for this project (run the server-pg project)')
  const name = `t_${randomBytes(6).toString('hex')}`
  const template = from === 'template' ? inject('postgresTemplate') : 'template0'
  await adminQuery(admin, `CREATE DATABASE ${name} TEMPLATE ${template}`)
  return { url: databaseUrl(admin, name), drop: () => adminQuery(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** Whether this file runs on PostgreSQL (the server-pg project). */
export const onPostgres = () => Boolean(inject('postgres'))

/**
 * The global set-up of the server-pg project: one PostgreSQL for the run, and the template that
 * every service's database is copied from.
 */
export default async function setup(project: TestProject) {
  const server = await startPostgres()
  const template = 'qivora_template'
  try {
    await adminQuery(server.url, `CREATE DATABASE ${template}`)
    await prepareTemplate(databaseUrl(server.url, template))
    // No session may stay on a template while it is copied.
    await adminQuery(server.url, `ALTER DATABASE ${template} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`)
  } catch (e) {
    await server.stop()
    throw e
  }
  project.provide('postgres', server.url)
  project.provide('postgresTemplate', template)
  return () => server.stop()
}

/** Migrates and seeds the template once, as a first start of the service does. */
async function prepareTemplate(url: string): Promise<void> {
  const { createServer } = await import('../app')
  const app = await createServer({ databaseUrl: url, sweeps: false })
  await app.close()
}
