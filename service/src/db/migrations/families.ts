import type { Migration } from 'kysely'
import * as pictures from './010_pictures.js'
import * as orders from './011_orders.js'
import * as notes from './012_notes.js'
import * as units from './013_units.js'
import * as materials from './014_materials.js'
import * as cards from './015_cards.js'

/** Migrations of the data families, named 010_... and later so they run after the accounts. */
export const familyMigrations: Record<string, Migration> = {
  '010_pictures': pictures,
  '011_orders': orders,
  '012_notes': notes,
  '013_units': units,
  '014_materials': materials,
  '015_cards': cards,
}
