import type { Migration } from 'kysely'

/** Migrations of the data families, named 010_... and later so they run after the accounts. */
export const familyMigrations: Record<string, Migration> = {}
