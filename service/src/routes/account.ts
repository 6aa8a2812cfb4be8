import { defineRoutes } from '../protocol/index.js'

export default defineRoutes((r) => {
  r.authed('api/user/userInfo', async ({ caller }) => ({ user_id: caller.userId }))
})
