import { defineRoutes, refuse, requireApproved } from '../protocol/index.js'

export default defineRoutes((r) => {
  r.upload('api/Seach/UploadsFile', async ({ file, caller, images }) => {
    // a member still waiting for approval holds no company data, so has nothing to store yet
    requireApproved(caller)
    if (!file) refuse('请选择图片')
    const stored = await images.save(file.buffer, { companyId: caller.companyId, userId: caller.userId })
    return stored.path
  })
})
