// Development: the booking service from its sources with the one-time code echoed (restarted
// when a source changes), and the app's dev server (hot reload, code hint on the login screen)
// forwarding /api to it.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const servicePort = process.env.PORT ?? '8080';

const children = [
  spawn(npm, ['run', 'dev', '-w', 'service'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: servicePort, OTP_ECHO: '1' },
  }),
  spawn(npm, ['run', 'dev', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_DEV_OTP: '1',
      LAZORA_SERVICE_ORIGIN: `http://127.0.0.1:${servicePort}`,
    },
  }),
];

function stopAll(signal) {
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(signal));
for (const child of children) {
  child.on('exit', (code) => {
    stopAll('SIGTERM');
    process.exitCode = code ?? 1;
  });
}
