// The preview: the stand-in cloud on 127.0.0.1 and the app in a desktop browser pointed at it.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const children = [];

function run(cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill();
    process.exit(code ?? 0);
  });
  return child;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const c of children) c.kill(signal);
  });
}

const cloudPort = process.env.CLOUD_PORT ?? '8787';
run(process.execPath, ['--import', 'tsx', join(root, 'sim/cloud/main.ts'), '--port', cloudPort]);
run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), '--host', '127.0.0.1'], {
  VITE_CLOUD_BASE_URL: `http://127.0.0.1:${cloudPort}`,
});
