// Checks the production recipe in deploy/: `nginx -t` on the nginx site (made to run here, see
// nginx.ts), and `systemd-analyze verify` on the systemd units when systemd's tools are there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testConfig, writeConfig } from './nginx.js';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lazora-deploy-check-'));
fs.chmodSync(dir, 0o755);
let failed = false;
try {
  const conf = writeConfig({
    dir,
    httpsPort: 8443,
    httpPort: 8480,
    instances: [8081, 8082, 8083],
    appDist: path.join(repoDir, 'app', 'dist'),
  });
  const nginx = testConfig(conf);
  process.stdout.write(`nginx -t (deploy/nginx/lazora.conf):\n${nginx.output}\n`);
  failed ||= !nginx.ok;

  const verify = spawnSync('sh', ['-c', 'command -v systemd-analyze'], { encoding: 'utf8' });
  if (verify.status === 0) {
    // The unit as a deployment enables it (instance 8081), run by this machine's node.
    const unitDir = path.join(dir, 'units');
    fs.mkdirSync(unitDir);
    const units = path.join(repoDir, 'deploy', 'systemd');
    const template = fs.readFileSync(path.join(units, 'lazora@.service'), 'utf8');
    fs.writeFileSync(
      path.join(unitDir, 'lazora@8081.service'),
      template.replace(/^ExecStart=\S+/m, `ExecStart=${process.execPath}`),
    );
    fs.copyFileSync(path.join(units, 'lazora.target'), path.join(unitDir, 'lazora.target'));
    const checked = spawnSync(
      verify.stdout.trim(),
      [
        'verify',
        '--man=no',
        path.join(unitDir, 'lazora@8081.service'),
        path.join(unitDir, 'lazora.target'),
      ],
      { encoding: 'utf8' },
    );
    const output = `${checked.stdout}${checked.stderr}`.trim();
    const ok = checked.status === 0 && output === '';
    process.stdout.write(`systemd-analyze verify (deploy/systemd): ${ok ? 'ok' : output}\n`);
    failed ||= !ok;
  } else {
    process.stdout.write('systemd-analyze is not installed: the units were not verified\n');
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
