// Prints what the first screen of the built app downloads, gzipped: the entry script, the
// modules it preloads and the style sheets named by dist/index.html. Fonts are listed apart:
// the browser fetches only the files whose unicode range a page uses.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const dist = resolve(dirname(fileURLToPath(import.meta.url)), '..', process.argv[2] ?? 'dist');
const indexPath = join(dist, 'index.html');
if (!existsSync(indexPath)) {
  console.error(`No ${indexPath}: run \`vite build\` first.`);
  process.exit(1);
}
const html = readFileSync(indexPath, 'utf8');

const attr = (tag, name) => new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag)?.[1];
const local = (url) => url && !/^[a-z]+:|^\/\//i.test(url);
const files = new Map(); // url → kind
for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
  const src = attr(tag, 'src');
  if (local(src)) files.set(src, 'js');
}
for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
  const rel = attr(tag, 'rel')?.toLowerCase();
  const href = attr(tag, 'href');
  if (!local(href)) continue;
  if (rel === 'modulepreload') files.set(href, 'js');
  else if (rel === 'stylesheet') files.set(href, 'css');
}

const kb = (bytes) => (bytes / 1024).toFixed(1);
const measure = (path) => {
  const data = readFileSync(path);
  return { raw: data.length, gzip: gzipSync(data, { level: 9 }).length };
};
const row = (name, kind, { raw, gzip }) =>
  `${name.padEnd(48)} ${kind.padEnd(5)} ${kb(raw).padStart(9)} ${kb(gzip).padStart(9)}`;
const header = `${'file'.padEnd(48)} ${'kind'.padEnd(5)} ${'KB'.padStart(9)} ${'KB gzip'.padStart(9)}`;

const totals = { js: 0, css: 0 };
console.log(header);
for (const [url, kind] of files) {
  const size = measure(join(dist, url.replace(/^\//, '')));
  totals[kind] += size.gzip;
  console.log(row(url, kind, size));
}
const total = totals.js + totals.css;
console.log(
  `First screen loads: ${kb(total)} KB gzipped (JS ${kb(totals.js)} KB, CSS ${kb(totals.css)} KB)`,
);

const assets = join(dist, 'assets');
const fonts = existsSync(assets)
  ? readdirSync(assets).filter((name) => /\.(woff2?|ttf|otf)$/i.test(name))
  : [];
if (fonts.length > 0) {
  console.log('\nFonts (fetched on demand, per unicode range and weight):');
  let fontTotal = 0;
  for (const name of fonts.sort()) {
    const size = measure(join(assets, name));
    fontTotal += size.raw;
    console.log(row(`/assets/${name}`, 'font', size));
  }
  console.log(`Fonts in the build: ${fonts.length} files, ${kb(fontTotal)} KB`);
}
