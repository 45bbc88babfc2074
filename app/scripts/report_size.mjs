// Prints what the built app downloads before its first screen shows, gzipped: the entry script
// and style sheets named by dist/index.html, their static imports, and the code of the first
// screen itself (the login screen when signed out, the main shell when signed in), read from
// Vite's manifest. Chunks loaded later (pushed pages, dialogs, the booking flow) are not counted.
// Fonts are listed apart: the browser fetches only the files whose unicode range a page uses.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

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
const gzipped = (file) => {
  if (!sizes.has(file)) {
    const data = readFileSync(join(dist, file));
    sizes.set(file, { raw: data.length, gzip: gzipSync(data, { level: 9 }).length });
  }
  return sizes.get(file);
};
const row = (name, kind, { raw, gzip }) =>
  `  ${name.padEnd(46)} ${kind.padEnd(5)} ${kb(raw).padStart(9)} ${kb(gzip).padStart(9)}`;

const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
let worst = 0;
for (const [label, screen] of FIRST_SCREENS) {
  if (!manifest[screen]) {
    console.error(`The manifest has no chunk for ${screen}.`);
    process.exit(1);
  }
  const files = closure(screen, closure(entry));
  const totals = { js: 0, css: 0 };
  console.log(`\nFirst screen, ${label}:`);
  console.log(
    `  ${'file'.padEnd(46)} ${'kind'.padEnd(5)} ${'KB'.padStart(9)} ${'KB gzip'.padStart(9)}`,
  );
  for (const [file, kind] of files) {
    const size = gzipped(file);
    totals[kind] += size.gzip;
    console.log(row(file, kind, size));
  }
  const total = totals.js + totals.css;
  worst = Math.max(worst, total);
  console.log(`  loads ${kb(total)} KB gzipped (JS ${kb(totals.js)} KB, CSS ${kb(totals.css)} KB)`);
}
console.log(`\nFirst screen loads at most ${kb(worst)} KB gzipped.`);

const assets = join(dist, 'assets');
const fonts = readdirSync(assets).filter((name) => /\.(woff2?|ttf|otf)$/i.test(name));
if (fonts.length > 0) {
  let fontTotal = 0;
  for (const name of fonts) fontTotal += gzipped(`assets/${name}`).raw;
  console.log(
    `Fonts: ${fonts.length} files, ${kb(fontTotal)} KB in all; a page fetches only the weights and scripts it uses.`,
  );
}
