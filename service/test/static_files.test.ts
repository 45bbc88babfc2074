/*
 * Builds a small app directory on disk, starts the service over it and checks over real HTTP how
 * the files come back: encoding, caching, validators, refused paths and content security policy.
 * The directory is complete before the service starts and is removed after it closes; the tests
 * share both. Requests go through node's `http` client, which leaves bodies compressed, so the
 * bytes sent can be compared with the constants the files were written from.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from './helpers.js';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly these headers; the body comes back as sent (never decoded). */
function raw(
  baseUrl: string,
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawAnswer> {
  // Resolves at the response's `end`, with the chunks joined, or rejects on a request error such
  // as a refused connection. An error status still resolves, so callers assert `status`
  // themselves.
  return new Promise((resolve, reject) => {
    const request = http.request(`${baseUrl}${pathname}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Keyed by the encoding a case expects. Decoding checks the body as well as the header, since the
 * brotli and gzip calls throw on bytes they cannot read.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  identity: (body) => body,
};

/**
 * Kept apart from `INDEX` because the policy test hashes exactly these characters: a space between
 * the page's script tags that is missing here would change the hash.
 */
const INLINE_SCRIPT = "document.documentElement.lang='en'";
const INDEX = `<!doctype html><html><head><script>${INLINE_SCRIPT}</script><script type="module" src="/assets/app-Ab12Cd34.js"></script></head><body><h1>Lazora</h1></body></html>`;
/**
 * Two thousand repeated characters compress to far fewer bytes, so a `content-length` taken from
 * the plain file would not match a compressed body.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;

describe('serving the built app from its build directory', () => {
  let svc: TestService;
  let dist: string;

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-static-'));
    // The compressed siblings are made from the same content, so each form must decode to the
    // original.
    const write = (name: string, content: string | Buffer, compressed = false) => {
      fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      fs.writeFileSync(path.join(dist, name), content);
      if (compressed) {
        fs.writeFileSync(path.join(dist, `${name}.br`), zlib.brotliCompressSync(content));
        fs.writeFileSync(path.join(dist, `${name}.gz`), zlib.gzipSync(content));
      }
    };
    write('index.html', INDEX, true);
    write('assets/app-Ab12Cd34.js', SCRIPT, true);
    write('manifest.webmanifest', '{"name":"Lazora"}');
    write('icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The dot files really exist on disk, so a 404 for them shows a refusal and not a missing
    // file.
    write('.vite/manifest.json', '{"secret":true}');
    write('.env', 'SECRET_KEY=x');
    write('assets/.hidden.js', 'hidden');
    svc = await startTestService({ appDist: dist });
  });

  afterAll(async () => {
    await svc.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // `br` wins when both forms are accepted, `q=0` rules a form out although it is listed, and `*`
  // accepts everything and so gives `br`.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('answers Accept-Encoding %j with the %s form', async (accept, encoding) => {
    // The empty case sends no header at all, which must give the plain file.
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    for (const [pathname, original] of [
      ['/assets/app-Ab12Cd34.js', SCRIPT],
      ['/', INDEX],
    ] as const) {
      const answer = await raw(svc.baseUrl, pathname, headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(
        encoding === 'identity' ? undefined : encoding,
      );
      // Expected on the plain form too: without it a cache could hand one stored form to a client
      // that asked for another.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(decoders[encoding]!(answer.body).toString('utf8')).toBe(original);
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    }
  });

  it('keeps hashed files for a year and has the rest revalidated', async () => {
    // A hashed name can be kept for 365 × 86,400 = 31,536,000 seconds because changed content gets
    // a new name. The page, manifest and icon keep theirs, so `no-cache` makes the browser ask
    // before reusing a copy.
    const cases = [
      ['/assets/app-Ab12Cd34.js', 'public, max-age=31536000, immutable', 'text/javascript'],
      ['/', 'no-cache', 'text/html'],
      ['/index.html', 'no-cache', 'text/html'],
      ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
      ['/icon-192.png', 'no-cache', 'image/png'],
    ] as const;
    for (const [pathname, cacheControl, type] of cases) {
      const answer = await raw(svc.baseUrl, pathname, { 'accept-encoding': 'br' });
      expect(answer.status, pathname).toBe(200);
      expect(answer.headers['cache-control'], pathname).toBe(cacheControl);
      expect(answer.headers['content-type'], pathname).toContain(type);
      // Matches a strong tag; one starting with `W/` would fail here.
      expect(answer.headers.etag, pathname).toMatch(/^"[^"]+"$/);
    }
  });

  it('answers a matching If-None-Match with 304 and no body, per encoding', async () => {
    const first = await raw(svc.baseUrl, '/', { 'accept-encoding': 'br' });
    const gzip = await raw(svc.baseUrl, '/', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    expect(String(gzip.headers.etag)).not.toBe(etag);

    // If-None-Match compares weakly, so `W/` before the same tag still matches. A list matches
    // when one entry does, and `*` matches whatever the file's tag is.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await raw(svc.baseUrl, '/', {
        'accept-encoding': 'br',
        'if-none-match': ifNoneMatch,
      });
      expect(again.status, ifNoneMatch).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe('no-cache');
    }
    const stale = await raw(svc.baseUrl, '/', {
      'accept-encoding': 'br',
      'if-none-match': '"an-older-build"',
    });
    expect(stale.status).toBe(200);
    // The br tag does not validate the gzip form.
    const otherForm = await raw(svc.baseUrl, '/', {
      'accept-encoding': 'gzip',
      'if-none-match': etag,
    });
    expect(otherForm.status).toBe(200);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const head = await raw(
      svc.baseUrl,
      '/assets/app-Ab12Cd34.js',
      { 'accept-encoding': 'br' },
      'HEAD',
    );
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['cache-control']).toContain('immutable');
    expect(head.body.length).toBe(0);
  });

  it('serves nothing under a dot segment: 404 like any missing file', async () => {
    // This body is the reference for the loop below: a refused dot path must give the same text,
    // so the answer does not tell that the file exists.
    const missing = await raw(svc.baseUrl, '/assets/missing-0000.js');
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body.toString('utf8'))).toMatchObject({ success: false });
    for (const pathname of [
      '/.vite/manifest.json',
      '/.env',
      '/assets/.hidden.js',
      '/%2evite/manifest.json',
      '/assets/../.vite/manifest.json',
      '/assets/%2e%2e/.env',
      '/.vite/',
      '/.well-known/x',
    ]) {
      const answer = await raw(svc.baseUrl, pathname);
      expect(answer.status, pathname).toBe(404);
      expect(answer.body.toString('utf8'), pathname).toBe(missing.body.toString('utf8'));
    }
  });

  it("allows exactly the page's own inline scripts in the page's policy", async () => {
    const page = await raw(svc.baseUrl, '/');
    const policy = String(page.headers['content-security-policy']);
    // A policy's hash source is the base64 SHA-256 of the text between the script tags, without
    // the tags themselves.
    const hash = crypto.hash('sha256', INLINE_SCRIPT, 'base64');
    const scriptSrc = policy.split(';').find((part) => part.trim().startsWith('script-src'));
    // Compared whole, so an extra source such as `'unsafe-inline'` would fail; the page's external
    // script is covered by `'self'`.
    expect(scriptSrc?.trim()).toBe(`script-src 'self' 'sha256-${hash}'`);
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");

    // A revalidated page keeps it: the browser takes a 304's headers over its stored copy.
    const revalidated = await raw(svc.baseUrl, '/', { 'if-none-match': String(page.headers.etag) });
    expect(revalidated.status).toBe(304);
    expect(revalidated.headers['content-security-policy']).toBe(policy);

    // The hash goes with the page: an API answer and a script file carry a policy without it.
    const api = await svc.api('GET', 'home');
    expect(api.headers.get('content-security-policy')).not.toContain('sha256-');
    const script = await raw(svc.baseUrl, '/assets/app-Ab12Cd34.js');
    expect(String(script.headers['content-security-policy'])).not.toContain('sha256-');
  });
});
