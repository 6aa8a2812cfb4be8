// The recognition models, in a thread of their own: detection and decoding do much of their work in
// JavaScript and WebAssembly, which would otherwise hold up every other call while a card is read.
// Plain JavaScript, so the same file runs under tsx and under node.
import { parentPort } from 'node:worker_threads'
import sharp from 'sharp'

// The detector's input is cut to this longest side: finer costs time and reads no better.
const DETECT_MAX_SIDE = 960

let models = null

/** Loads the models on the first scan and keeps them for the life of the thread. */
function load() {
  models ??= (async () => {
    // the node package registers its backend (sharp, onnxruntime-node) for the shared model
    // classes, which its entry point does not re-export
    await import('@gutenye/ocr-node')
    const entry = import.meta.resolve('@gutenye/ocr-common')
    const { Detection, Recognition } = await import(new URL('./models/index.js', entry).href)
    // a scan must not take every core from the rest of the service
    const onnxOptions = { intraOpNumThreads: 2, interOpNumThreads: 1 }
    return { detection: await Detection.create({ onnxOptions }), recognition: await Recognition.create({ onnxOptions }) }
  })()
  models.catch(() => {
    models = null
  })
  return models
}

async function read(image) {
  const { detection, recognition } = await load()
  const prepared = await sharp(Buffer.from(image))
    .rotate()
    .resize({ width: DETECT_MAX_SIDE, height: DETECT_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .png({ compressionLevel: 0 })
    .toBuffer()
  const pieces = await detection.run(prepared)
  const lines = []
  for (const piece of pieces) {
    // one line at a time, so that lines side by side are never merged into one
    const [line] = await recognition.run([piece])
    const text = line?.text.trim()
    if (text) lines.push({ text, corners: piece.box })
  }
  return lines
}

parentPort.on('message', ({ id, image }) => {
  read(image).then(
    (lines) => parentPort.postMessage({ id, lines }),
    (err) => parentPort.postMessage({ id, error: String(err?.stack ?? err) }),
  )
})
