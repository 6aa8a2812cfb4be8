import pg from 'pg'
import { inject } from 'vitest'
import { migrateToLatest, openDatabase, openPostgres, type Db } from '../src/db/index.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** '' when no PostgreSQL could be started */
    pgUrl: string
    pgTemplate: string
  }
}

/** Which database this project's tests run on. */
export const onPostgres = process.env.CORVANE_TEST_DB === 'postgres'

/** The address of database `name` on the server of `url`. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = '/' + name
  return u.toString()
}

let admin: Promise<pg.Client> | null = null
let seq = 0

function adminClient(url: string): Promise<pg.Client> {
  return (admin ??= (async () => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    return c
  })())
}

/** An empty PostgreSQL database on the test server; answers its address and how to drop it. */
export async function freshPostgresDatabase(migrated = true): Promise<{ url: string; drop: () => Promise<void> }> {
  const url = inject('pgUrl')
  if (!url) throw new Error('no PostgreSQL test server')
  const template = inject('pgTemplate')
  const name = `${template}_${process.pid}_${++seq}`
  const c = await adminClient(url)
  await c.query(`create database "${name}" template "${migrated ? template : 'template0'}"`)
  return { url: databaseUrl(url, name), drop: async () => void (await c.query(`drop database if exists "${name}" with (force)`)) }
}

/** A migrated database of this project's kind (on SQLite in `sqliteFile`), and what closes and removes it. */
export async function testDatabase(sqliteFile = ':memory:'): Promise<{ db: Db; url: string | null; close: () => Promise<void> }> {
  if (!onPostgres) {
    const db = openDatabase(sqliteFile)
    await migrateToLatest(db)
    return { db, url: null, close: () => db.destroy() }
  }
  const fresh = await freshPostgresDatabase()
  const db = openPostgres(fresh.url, 4)
  return {
    db,
    url: fresh.url,
    close: async () => {
      await db.destroy()
      await fresh.drop()
    },
  }
}
