// The preview: the stand-in cloud on 127.0.0.1 and the app in a desktop browser pointed at it.
// Ports come from CLOUD_PORT, CONTROL_PORT and PREVIEW_PORT (8787, 8788, 5173 by default).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const children = [];

/**
 * Ties the children together: when one exits, the others are killed and the script ends with that
 * child's code, or 0 when a signal ended it and the code is null.
 */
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
  // Having a handler stops Node from quitting at once; the signal goes to the children, and the
  // first exit ends the script.
  process.on(signal, () => {
    for (const c of children) c.kill(signal);
  });
}

const cloudPort = process.env.CLOUD_PORT ?? '8787';
const controlPort = process.env.CONTROL_PORT ?? '8788';
const previewPort = process.env.PREVIEW_PORT ?? '5173';
/**
 * The cloud is told this origin, so it must match where Vite serves; --strictPort makes Vite fail
 * on a taken port instead of moving to another.
 */
const previewOrigin = `http://127.0.0.1:${previewPort}`;

run(process.execPath, ['--import', 'tsx', join(root, 'sim/preview/preview_cloud.ts')], {
  CLOUD_PORT: cloudPort,
  CONTROL_PORT: controlPort,
  PREVIEW_ORIGIN: previewOrigin,
});
run(
  process.execPath,
  [join(root, 'node_modules/vite/bin/vite.js'), '--host', '127.0.0.1', '--port', previewPort, '--strictPort'],
  {
    VITE_CLOUD_BASE_URL: `http://127.0.0.1:${cloudPort}`,
    VITE_PREVIEW_CONTROL_URL: `http://127.0.0.1:${controlPort}`,
  },
);
