import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The built app, served from memory: the directory is read once (it never changes while the
// service runs), so a request can only ever reach a file that was found there, and nothing on
// disk is opened per request. Next to a file the build leaves its brotli (.br) and gzip (.gz)
// forms; the one the client accepts is sent as it is, with `Vary: Accept-Encoding`.

/** Hashed build output: its name changes with its content, so it may be kept for a year. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the manifest, the service worker, icons) is revalidated. */
const REVALIDATE = 'no-cache';
const HASHED_DIR = 'assets/';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type EncodingName = (typeof ENCODINGS)[number]['name'];

interface Representation {
  body: Buffer;
  etag: string;
}

interface SiteFile {
  type: string;
  cacheControl: string;
  identity: Representation;
  encoded: Partial<Record<EncodingName, Representation>>;
}

interface Site {
  files: Map<string, SiteFile>;
  /** CSP sources ('sha256-…') of the inline scripts of index.html. */
  pageScriptHashes: string[];
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Lazora</title></head>
<body><h1>Lazora</h1><p>The app is not built yet. Run <code>npm run build</code>, then reload this page.
The API is at <code>/api/v1</code>.</p></body></html>
`;

function contentTag(body: Buffer, variant: string): string {
  const digest = crypto.hash('sha256', body, 'base64url').slice(0, 27);
  return `"${digest}${variant}"`;
}

/** Relative paths ('a/b.js') of the files under `dir`, leaving out every dot-file and dot-dir. */
function listFiles(dir: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const relative = prefix + entry.name;
    if (entry.isDirectory()) found.push(...listFiles(path.join(dir, entry.name), `${relative}/`));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}

/** The `'sha256-…'` source of every inline script (a script element without src) in a page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const [, attributes = '', text = ''] = match;
    if (/\ssrc\s*=/i.test(attributes) || text === '') continue;
    hashes.push(`'sha256-${crypto.hash('sha256', text, 'base64')}'`);
  }
  return hashes;
}

function loadSite(root: string): Site | null {
  if (!fs.existsSync(path.join(root, 'index.html'))) return null;
  const names = new Set(listFiles(root));
  const files = new Map<string, SiteFile>();
  for (const name of names) {
    if (ENCODINGS.some(({ suffix }) => name.endsWith(suffix) && names.has(name.slice(0, -3)))) {
      continue;
    }
    const identity = fs.readFileSync(path.join(root, name));
    const encoded: SiteFile['encoded'] = {};
    for (const { name: encoding, suffix } of ENCODINGS) {
      if (!names.has(name + suffix)) continue;
      const body = fs.readFileSync(path.join(root, name + suffix));
      encoded[encoding] = { body, etag: contentTag(identity, `-${encoding}`) };
    }
    files.set(name, {
      type: TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: name.startsWith(HASHED_DIR) ? IMMUTABLE : REVALIDATE,
      identity: { body: identity, etag: contentTag(identity, '') },
      encoded,
    });
  }
  const index = files.get('index.html');
  return {
    files,
    pageScriptHashes: index ? inlineScriptHashes(index.identity.body.toString('utf8')) : [],
  };
}

/** The encodings the client accepts, by `Accept-Encoding` (a q of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): ReadonlySet<string> {
  const key = header ?? '';
  let accepted = acceptedByHeader.get(key);
  if (!accepted) {
    accepted = parseAcceptEncoding(header);
    // Browsers send a handful of forms: the ones met are kept, up to a few.
    if (acceptedByHeader.size >= 32) acceptedByHeader.clear();
    acceptedByHeader.set(key, accepted);
  }
  return accepted;
}

const acceptedByHeader = new Map<string, ReadonlySet<string>>();

function parseAcceptEncoding(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  let wildcard = false;
  const refused = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const zero = q !== undefined && Number(q.slice(2)) === 0;
    if (token === '*') wildcard = !zero;
    else if (zero) refused.add(token);
    else accepted.add(token);
  }
  if (wildcard) {
    for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  }
  return accepted;
}

/** If-None-Match with the weak comparison that conditional GETs use. */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * The site path of a request ('index.html', 'assets/x.js'), or null when the path can't name a
 * file of the site: malformed escapes, empty or dot segments ('.', '..', '.vite', '.env').
 */
function sitePath(url: string): string | null {
  const pathname = url.split('?', 1)[0] ?? '';
  const segments: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment.startsWith('.') || segment.includes('/') || segment.includes('\\')) return null;
    segments.push(segment);
  }
  if (segments.length > 0 && segments.at(-1) === '') segments.pop();
  if (segments.includes('')) return null;
  return segments.length === 0 ? 'index.html' : segments.join('/');
}

export interface StaticFilesOptions {
  /** The built app's directory. */
  root: string;
  /** The Content-Security-Policy of every answer; pages get their inline scripts added to it. */
  basePolicy: string;
}

/**
 * Serves the built app at `/`: its files, and index.html for any other path without a file
 * extension (the app's own pages). Paths under /api and missing files fall through to the
 * not-found handler.
 */
export async function staticFiles(app: FastifyInstance, options: StaticFilesOptions) {
  let site = loadSite(options.root);
  const pagePolicies = new Map<string, string>();
  const pagePolicy = (hashes: string[]): string => {
    const key = hashes.join(' ');
    let policy = pagePolicies.get(key);
    if (policy === undefined) {
      policy = `${options.basePolicy}; script-src 'self'${key ? ` ${key}` : ''}`;
      pagePolicies.set(key, policy);
    }
    return policy;
  };

  // Answers that are a page of the app, 304s included: a browser that revalidates its copy takes
  // the 304's headers over, so they must carry the page's own policy too.
  const pages = new WeakSet<FastifyReply>();

  // Runs after the app's own onSend hook (a child's hooks follow its parent's), so the page's
  // policy, which allows exactly its own inline scripts, replaces the general one.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (site && pages.has(reply)) {
      reply.header('content-security-policy', pagePolicy(site.pageScriptHashes));
    }
    done(null, payload);
  });

  const send = (request: FastifyRequest, reply: FastifyReply, file: SiteFile) => {
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    const chosen = ENCODINGS.find(({ name }) => file.encoded[name] && accepted.has(name));
    const representation = chosen ? file.encoded[chosen.name]! : file.identity;
    if (file.type.startsWith('text/html')) pages.add(reply);
    reply.header('cache-control', file.cacheControl).header('etag', representation.etag);
    if (Object.keys(file.encoded).length > 0) reply.header('vary', 'Accept-Encoding');
    if (matchesTag(request.headers['if-none-match'], representation.etag)) {
      return reply.code(304).send();
    }
    if (chosen) reply.header('content-encoding', chosen.name);
    return reply.type(file.type).send(representation.body);
  };

  app.get('/*', { schema: { hide: true } }, (request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '';
    if (pathname === '/api' || pathname.startsWith('/api/')) return reply.callNotFound();
    site ??= loadSite(options.root);
    const name = sitePath(request.url);
    if (!site) {
      if (name !== 'index.html') return reply.callNotFound();
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(NOT_BUILT_PAGE);
    }
    if (name === null) return reply.callNotFound();
    const file = site.files.get(name);
    if (file) return send(request, reply, file);
    // A path whose last segment has no extension is one of the app's own pages.
    if (!path.posix.basename(name).includes('.'))
      return send(request, reply, site.files.get('index.html')!);
    return reply.callNotFound();
  });
}
