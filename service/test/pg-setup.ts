import pg from 'pg'
import type { TestProject } from 'vitest/node'
// @ts-expect-error a plain script shared with the browser tests and benchmarks
import { startPgCluster } from '../../scripts/pg-cluster.mjs'
import { migrateToLatest, openPostgres } from '../src/db/index.js'
import { databaseUrl } from './databases.js'

/**
 * Starts a throw-away PostgreSQL (or takes CORVANE_TEST_PG_URL) with a migrated template database
 * that every test copies. When none can be started the project's tests are skipped, and this says
 * so, unless CORVANE_REQUIRE_POSTGRES=1 makes that a failure.
 */
export default async function setup(project: TestProject) {
  let url = process.env.CORVANE_TEST_PG_URL ?? ''
  let stop = () => {}
  if (!url) {
    try {
      const cluster = (await startPgCluster()) as { url: string; stop: () => void }
      url = cluster.url
      stop = cluster.stop
    } catch (err) {
      if (process.env.CORVANE_REQUIRE_POSTGRES === '1') throw err
      console.log(`\n*** PostgreSQL: SKIPPED, the service tests ran on SQLite only: ${(err as Error).message}\n`)
      project.provide('pgUrl', '')
      project.provide('pgTemplate', '')
      return
    }
  }
  const template = `corvane_test_${process.pid}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`drop database if exists "${template}" with (force)`)
  await admin.query(`create database "${template}"`)
  const db = openPostgres(databaseUrl(url, template), 1)
  await migrateToLatest(db)
  await db.destroy()
  project.provide('pgUrl', url)
  project.provide('pgTemplate', template)
  return async () => {
    const left = await admin.query<{ datname: string }>(`select datname from pg_database where datname like $1`, [`${template}%`])
    for (const { datname } of left.rows) await admin.query(`drop database if exists "${datname}" with (force)`)
    await admin.end()
    stop()
  }
}
