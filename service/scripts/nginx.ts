// The deployment's nginx site (deploy/nginx/lazora.conf) made to run here: on loopback ports,
// with a certificate made for the run, the app's build from this tree and the instances given.
// Only the lines a deployment sets itself are changed; every other line is the shipped file.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const siteFile = path.join(repoDir, 'deploy', 'nginx', 'lazora.conf');
const DEBIAN_MODULES = '/usr/share/nginx/modules';

export interface Site {
  /** A directory of the run's own: certificate, configuration, logs, temporary files. */
  dir: string;
  httpsPort: number;
  httpPort: number;
  /** The instances' ports on 127.0.0.1. */
  instances: number[];
  appDist: string;
}

/** The nginx of this machine (Debian puts it in /usr/sbin), or null. */
export function nginxBinary(): string | null {
  for (const candidate of [
    '/usr/sbin/nginx',
    '/usr/local/sbin/nginx',
    '/usr/local/nginx/sbin/nginx',
  ]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** Replaces what `pattern` matches, which must be found exactly `count` times. */
function replace(text: string, pattern: RegExp, by: string, count: number): string {
  const found = text.match(new RegExp(pattern.source, 'gm'))?.length ?? 0;
  if (found !== count) {
    throw new Error(`${siteFile}: expected ${count} line(s) matching ${pattern}, found ${found}`);
  }
  return text.replace(new RegExp(pattern.source, 'gm'), by);
}

export function renderSite(site: Site): string {
  let text = fs.readFileSync(siteFile, 'utf8');
  const servers = site.instances
    .map((port) => `    server 127.0.0.1:${port} max_fails=3 fail_timeout=2s;`)
    .join('\n');
  text = replace(text, /^ {4}server 127\.0\.0\.1:\d+ .*;\n/, '', 3);
  text = replace(text, /^ {4}least_conn;$/, `    least_conn;\n${servers}`, 1);
  text = replace(text, /^ {4}listen \[::\]:.*\n/, '', 2);
  text = replace(text, /^ {4}listen 80;$/, `    listen 127.0.0.1:${site.httpPort};`, 1);
  text = replace(
    text,
    /^ {4}listen 443 ssl http2;$/,
    `    listen 127.0.0.1:${site.httpsPort} ssl http2;`,
    1,
  );
  text = replace(
    text,
    /^ {4}ssl_certificate \/etc\/letsencrypt\/.*$/,
    `    ssl_certificate ${path.join(site.dir, 'cert.pem')};`,
    1,
  );
  text = replace(
    text,
    /^ {4}ssl_certificate_key \/etc\/letsencrypt\/.*$/,
    `    ssl_certificate_key ${path.join(site.dir, 'key.pem')};`,
    1,
  );
  text = replace(text, /^ {8}root \/srv\/lazora\/app\/dist;$/, `        root ${site.appDist};`, 1);
  return text;
}

/** A self-signed certificate for 127.0.0.1 and localhost, valid for two days. */
function makeCertificate(dir: string): void {
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
}

/** Writes the run's nginx.conf around the site (Debian's modules and types); answers its path. */
export function writeConfig(site: Site): string {
  fs.mkdirSync(site.dir, { recursive: true });
  if (!fs.existsSync(path.join(site.dir, 'cert.pem'))) makeCertificate(site.dir);
  // Debian loads its modules from modules/ under nginx's prefix, which is the run's directory.
  const modules = path.join(site.dir, 'modules');
  if (!fs.existsSync(modules) && fs.existsSync(DEBIAN_MODULES))
    fs.symlinkSync(DEBIAN_MODULES, modules);
  fs.writeFileSync(path.join(site.dir, 'lazora.conf'), renderSite(site));
  const asRoot = process.getuid?.() === 0;
  const conf = path.join(site.dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `${asRoot ? 'user root;\n' : ''}worker_processes 2;
pid ${path.join(site.dir, 'nginx.pid')};
error_log ${path.join(site.dir, 'error.log')} warn;
include /etc/nginx/modules-enabled/*.conf;
events {
    worker_connections 4096;
}
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    sendfile on;
    access_log off;
    gzip on;
    client_body_temp_path ${path.join(site.dir, 'body')};
    proxy_temp_path ${path.join(site.dir, 'proxy')};
    fastcgi_temp_path ${path.join(site.dir, 'fastcgi')};
    uwsgi_temp_path ${path.join(site.dir, 'uwsgi')};
    scgi_temp_path ${path.join(site.dir, 'scgi')};
    include ${path.join(site.dir, 'lazora.conf')};
}
`,
  );
  return conf;
}

/** `nginx -t` of the configuration. */
export function testConfig(conf: string): { ok: boolean; output: string } {
  const nginx = nginxBinary();
  if (!nginx) return { ok: false, output: 'nginx is not installed' };
  const tested = spawnSync(nginx, ['-t', '-p', path.dirname(conf), '-c', conf], {
    encoding: 'utf8',
  });
  return { ok: tested.status === 0, output: `${tested.stdout}${tested.stderr}`.trim() };
}

export interface RunningNginx {
  /** nginx's main process. */
  pid: number;
  /** Writes the site again for these instances and has nginx take it (a graceful reload). */
  reload(instances: number[]): Promise<void>;
  stop(): Promise<void>;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** Starts nginx in the foreground of a child process of this one. */
export async function startNginx(site: Site): Promise<RunningNginx> {
  const conf = writeConfig(site);
  const tested = testConfig(conf);
  if (!tested.ok) throw new Error(tested.output);
  const child: ChildProcess = spawn(
    nginxBinary()!,
    ['-p', site.dir, '-c', conf, '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const start = Date.now();
  while (!(await accepts(site.httpsPort))) {
    if (child.exitCode !== null || Date.now() - start > 10_000) {
      throw new Error(`nginx did not start: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  process.once('exit', () => child.kill('SIGTERM'));
  return {
    pid: child.pid ?? 0,
    async reload(instances) {
      site.instances = instances;
      writeConfig(site);
      const again = testConfig(conf);
      if (!again.ok) throw new Error(again.output);
      child.kill('SIGHUP');
      // The new workers take over at once; the old ones finish their requests.
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
