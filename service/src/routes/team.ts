import { defineRoutes } from '../protocol/index.js'

export default defineRoutes(() => {})
