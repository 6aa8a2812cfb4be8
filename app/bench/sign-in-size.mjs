// Gzip size of what the browser loads to show the sign-in screen: the entry with its static
// imports and CSS, plus the sign-in screen's own chunk and what it imports statically.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

const files = new Set();
function walk(key) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imp of chunk.imports ?? []) walk(imp);
}
walk('index.html');
walk('src/pages/login/login.vue');

let js = 0;
let css = 0;
for (const f of files) {
  const size = gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
  if (f.endsWith('.css')) css += size;
  else js += size;
}
const kb = (n) => (n / 1024).toFixed(1);
const budget = 150 * 1024;
console.log(`sign-in screen load: ${kb(js + css)} KB gzip (JS ${kb(js)} KB, CSS ${kb(css)} KB) in ${files.size} files; budget 150 KB${js + css > budget ? ' EXCEEDED' : ''}`);
if (process.argv.includes('--check') && js + css > budget) process.exit(1);
