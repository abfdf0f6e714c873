/*
 * Runs the preview script as a child process on ports picked beforehand, and hands back its
 * addresses with a `stop`. The ports and a temporary cache directory reach the child through its
 * environment. Start-up ends once both the app and the control server answer; if either wait
 * fails, the child is stopped before the error goes on. After a successful start the caller owns
 * the process and must call `stop`, which also removes the directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const _root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningPreview {
  /** The app, "http://127.0.0.1:PORT". */
  readonly url: string;
  /** The stand-in cloud's control server (faults, sign-in). */
  readonly controlUrl: string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose; the number is read while the probe listens and
 * handed on only after it has closed.
 */
function _freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function _until(url: string, child: ChildProcess, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the preview exited with ${child.exitCode} before ${url} answered`);
    try {
      const resp = await fetch(url, { method: 'GET' });
      // Any status below 500 counts as up, so a 404 at the control server's root ends the wait
      // too.
      if (resp.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** `npm start`'s preview on free ports, up and answering. */
export async function startPreview(): Promise<RunningPreview> {
  const [previewPort, cloudPort, controlPort] = [await _freePort(), await _freePort(), await _freePort()];
  const cacheDir = await mkdtemp(join(tmpdir(), 'rirurerid-vite-'));
  const child = spawn(process.execPath, [join(_root, 'scripts/preview.mjs')], {
    cwd: _root,
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PREVIEW_PORT: String(previewPort),
      CLOUD_PORT: String(cloudPort),
      CONTROL_PORT: String(controlPort),
      VITE_CACHE_DIR: cacheDir,
    },
  });
  const url = `http://127.0.0.1:${previewPort}`;
  const controlUrl = `http://127.0.0.1:${controlPort}`;
  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // The negative pid signals the whole process group, which `detached` made the child lead, so
      // processes it started in that group get the signal too.
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    await rm(cacheDir, { recursive: true, force: true });
  };
  try {
    await _until(`${url}/`, child, 60_000);
    await _until(`${controlUrl}/`, child, 30_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, controlUrl, stop };
}
