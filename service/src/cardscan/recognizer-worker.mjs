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

// Fewer characters than this and the picture may be upside down: the models read a card turned
// half round as a few stray characters (a name's symmetric ones), never as its lines.
const FEW_CHARACTERS = 12

/** The lines of the picture turned upright by its EXIF orientation, and `turn` degrees more. */
async function readTurned(image, turn) {
  const { detection, recognition } = await load()
  let upright = sharp(Buffer.from(image)).rotate()
  if (turn) upright = sharp(await upright.toBuffer()).rotate(turn)
  const prepared = await upright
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
    if (text) lines.push({ text, corners: piece.box, mean: line.mean })
  }
  return lines
}

/** Characters read, weighed by how sure the model was of them. */
const weight = (lines) => lines.reduce((sum, l) => sum + l.text.length * l.mean, 0)

async function read(image) {
  let lines = await readTurned(image, 0)
  if (lines.reduce((n, l) => n + l.text.length, 0) < FEW_CHARACTERS) {
    const turned = await readTurned(image, 180)
    if (weight(turned) > weight(lines)) lines = turned
  }
  return lines.map(({ text, corners }) => ({ text, corners }))
}

parentPort.on('message', ({ id, image }) => {
  read(image).then(
    (lines) => parentPort.postMessage({ id, lines }),
    (err) => parentPort.postMessage({ id, error: String(err?.stack ?? err) }),
  )
})
