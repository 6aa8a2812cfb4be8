import sharp from 'sharp'
import { recogniseLines } from '../cardscan/engine.js'
import { fieldsFromLines } from '../cardscan/fields.js'
import { defineRoutes, refuse, requireApproved } from '../protocol/index.js'

export default defineRoutes((r) => {
  r.authed('api/ext/cardScan', async ({ caller, fields, images, settings, request }) => {
    if (!settings.cardScan) refuse('暂不支持名片识别')
    requireApproved(caller)
    const image = fields.text('image', { required: '请选择名片照片', max: 500 })
    // only a picture uploaded to this service by the caller's company, found by its stored name
    const upload = await images.findByUrl(image)
    if (!upload || upload.company_id !== caller.companyId) refuse('图片不存在')
    const bytes = await images.read(upload.path)
    try {
      await sharp(bytes).metadata()
    } catch {
      refuse('无法读取该图片,请换一张照片')
    }
    const gone = new AbortController()
    const socket = request.raw.socket
    const hangUp = () => gone.abort()
    socket?.once('close', hangUp)
    try {
      return fieldsFromLines(await recogniseLines(bytes, gone.signal))
    } catch (err) {
      // no one is left to answer
      if (gone.signal.aborted) refuse('已取消')
      throw err
    } finally {
      socket?.off('close', hangUp)
    }
  })
})
