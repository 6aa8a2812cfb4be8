import type { RouteModule } from '../protocol/route.js'
import account from './account.js'
import card from './card.js'
import material from './material.js'
import note from './note.js'
import order from './order.js'
import picture from './picture.js'
import team from './team.js'
import unit from './unit.js'
import upload from './upload.js'

/** Every family's calls; each module is one `defineRoutes(...)`. */
export const routeModules: RouteModule[] = [account, team, upload, picture, order, note, unit, material, card]
