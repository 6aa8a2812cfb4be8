import sharp from 'sharp'
import { recogniseLines, scanPlaces } from '../cardscan/engine.js'
import { fieldsFromLines } from '../cardscan/fields.js'
import { defineRoutes, refuse, requireApproved, type AuthedContext } from '../protocol/index.js'
import { TOO_FREQUENT } from '../usage/index.js'

export default defineRoutes((r) => {
  const places = scanPlaces()
  r.authed('api/ext/cardScan', async (ctx) => {
    const { caller, settings } = ctx
    if (!settings.cardScan) refuse('暂不支持名片识别')
    requireApproved(caller)
    const leave = places.enter(caller.userId)
    if (leave === 'caller') refuse(TOO_FREQUENT)
    if (leave === 'all') refuse('名片识别繁忙,请稍后再试')
    try {
      return await scan(ctx)
    } finally {
      leave()
    }
  })
})

/** The card's fields from an uploaded photo of the caller's company. */
async function scan({ caller, fields, images, request }: AuthedContext) {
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
}
