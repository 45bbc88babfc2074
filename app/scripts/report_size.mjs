// Prints what the built app downloads before its first screen shows, compressed as the service
// sends it (brotli, from the build's .br files) and gzipped: the entry script
// and style sheets named by dist/index.html, their static imports, and the code of the first
// screen itself (the login screen when signed out, the main shell when signed in), read from
// Vite's manifest. Chunks loaded later (pushed pages, dialogs, the booking flow) are not counted.
// Fonts are listed apart: the browser fetches only the files whose unicode range a page uses.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const dist = resolve(dirname(fileURLToPath(import.meta.url)), '..', process.argv[2] ?? 'dist');
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error(`No ${manifestPath}: run \`vite build\` first.`);
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));

const FIRST_SCREENS = [
  ['signed out (login screen)', 'src/screens/login_screen.tsx'],
  ['signed in (main shell)', 'src/screens/main_shell.tsx'],
];

/** Every file a chunk needs before it runs: itself, its CSS and its static imports, recursively. */
function closure(key, files = new Map()) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return files;
  files.set(chunk.file, 'js');
  for (const css of chunk.css ?? []) files.set(css, 'css');
  for (const imported of chunk.imports ?? []) closure(imported, files);
  return files;
}

const kb = (bytes) => (bytes / 1024).toFixed(1);
const sizes = new Map();
const compressed = (file) => {
  if (!sizes.has(file)) {
    const path = join(dist, file);
    const data = readFileSync(path);
    const br = existsSync(`${path}.br`)
      ? readFileSync(`${path}.br`).length
      : brotliCompressSync(data).length;
    sizes.set(file, { raw: data.length, br, gzip: gzipSync(data, { level: 9 }).length });
  }
  return sizes.get(file);
};
const row = (name, kind, { raw, br, gzip }) =>
  `  ${name.padEnd(46)} ${kind.padEnd(5)} ${kb(raw).padStart(9)} ${kb(br).padStart(9)} ${kb(gzip).padStart(9)}`;

const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
let worst = 0;
for (const [label, screen] of FIRST_SCREENS) {
  if (!manifest[screen]) {
    console.error(`The manifest has no chunk for ${screen}.`);
    process.exit(1);
  }
  const files = closure(screen, closure(entry));
  const totals = { js: 0, css: 0, gzip: 0 };
  console.log(`\nFirst screen, ${label}:`);
  console.log(
    `  ${'file'.padEnd(46)} ${'kind'.padEnd(5)} ${'KB'.padStart(9)} ${'KB br'.padStart(9)} ${'KB gzip'.padStart(9)}`,
  );
  for (const [file, kind] of files) {
    const size = compressed(file);
    totals[kind] += size.br;
    totals.gzip += size.gzip;
    console.log(row(file, kind, size));
  }
  const total = totals.js + totals.css;
  worst = Math.max(worst, total);
  console.log(
    `  loads ${kb(total)} KB as sent, brotli (JS ${kb(totals.js)} KB, CSS ${kb(totals.css)} KB); ${kb(totals.gzip)} KB gzipped`,
  );
}
console.log(`\nFirst screen loads at most ${kb(worst)} KB of JS and CSS as sent (brotli).`);
const page = compressed('index.html');
console.log(
  `index.html (with the prerendered first screens and their styles): ${kb(page.raw)} KB, ${kb(page.br)} KB brotli.`,
);

const assets = join(dist, 'assets');
const fonts = readdirSync(assets).filter((name) => /\.(woff2?|ttf|otf)$/i.test(name));
if (fonts.length > 0) {
  let fontTotal = 0;
  for (const name of fonts) fontTotal += compressed(`assets/${name}`).raw;
  console.log(
    `Fonts: ${fonts.length} files, ${kb(fontTotal)} KB in all; a page fetches only the weights and scripts it uses.`,
  );
}
