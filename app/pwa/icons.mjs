// Draws the app's icons from icon.svg: the web app's (public/icons, public/favicon.svg) and, when
// the Android project is there, its launcher icons and splash screens. Run after changing the
// drawing: `node pwa/icons.mjs` from app/. The outputs are committed.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..');
const svg = join(here, 'icon.svg');
const ACCENT = '#18A2FF';

const drawing = readFileSync(svg, 'utf8');
const density = (size) => Math.ceil((72 * size) / 512) * 2;
const square = (size) => sharp(svg, { density: density(size) }).resize(size, size);
// The mark alone, on nothing: the adaptive icon's foreground over a plain accent background.
const markOnly = Buffer.from(drawing.replace(/<rect[^>]*\/>/, ''));

// Browsers show "any" icons as they are: round the corners. Maskable ones are cut by the system.
function rounded(size) {
  const r = Math.round(size * 0.22);
  const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}" ry="${r}"/></svg>`);
  return square(size).composite([{ input: mask, blend: 'dest-in' }]);
}

function circle(size) {
  const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);
  return square(size).composite([{ input: mask, blend: 'dest-in' }]);
}

async function out(image, file) {
  mkdirSync(dirname(file), { recursive: true });
  await image.png({ compressionLevel: 9 }).toFile(file);
  console.log(file.replace(app + '/', ''));
}

const icons = join(app, 'public', 'icons');
await out(rounded(192), join(icons, 'icon-192.png'));
await out(rounded(512), join(icons, 'icon-512.png'));
await out(square(512), join(icons, 'icon-maskable-512.png'));
await out(square(180), join(icons, 'apple-touch-icon-180.png'));
copyFileSync(svg, join(app, 'public', 'favicon.svg'));

const res = join(app, 'android', 'app', 'src', 'main', 'res');
if (existsSync(res)) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [d, k] of Object.entries(densities)) {
    await out(rounded(Math.round(48 * k)), join(res, `mipmap-${d}`, 'ic_launcher.png'));
    await out(circle(Math.round(48 * k)), join(res, `mipmap-${d}`, 'ic_launcher_round.png'));
    // Adaptive icon: 108 dp layers; the system shows the middle 72 dp, the mark keeps to it.
    const layer = Math.round(108 * k);
    const mark = await sharp(markOnly, { density: density(layer) }).resize(Math.round(layer * 0.8), Math.round(layer * 0.8)).png().toBuffer();
    await out(
      sharp({ create: { width: layer, height: layer, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite([{ input: mark, gravity: 'centre' }]),
      join(res, `mipmap-${d}`, 'ic_launcher_foreground.png'),
    );
  }
  const background = join(res, 'values', 'ic_launcher_background.xml');
  writeFileSync(background, `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ACCENT}</color>\n</resources>\n`);
  // Splash screens: the mark on the accent colour, centred.
  const splash = async (w, h, file) => {
    const side = Math.round(Math.min(w, h) * 0.4);
    const mark = await sharp(markOnly, { density: density(side) }).resize(side, side).png().toBuffer();
    await out(sharp({ create: { width: w, height: h, channels: 4, background: ACCENT } }).composite([{ input: mark, gravity: 'centre' }]), file);
  };
  const sizes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
  await splash(480, 800, join(res, 'drawable', 'splash.png'));
  for (const [d, [w, h]] of Object.entries(sizes)) {
    if (existsSync(join(res, `drawable-port-${d}`))) await splash(w, h, join(res, `drawable-port-${d}`, 'splash.png'));
    if (existsSync(join(res, `drawable-land-${d}`))) await splash(h, w, join(res, `drawable-land-${d}`, 'splash.png'));
  }
}
