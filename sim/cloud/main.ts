import { startCloudServer } from './server';

// `npm run cloud -- --port N`: the stand-in cloud on 127.0.0.1 until interrupted.
const at = process.argv.indexOf('--port');
const port = at >= 0 ? Number(process.argv[at + 1]) : 8787;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: npm run cloud -- --port N');
  process.exit(2);
}
// The preview's page, the only one in a browser that may call it.
const allowedOrigin = process.env.PREVIEW_ORIGIN ?? 'http://127.0.0.1:5173';
const server = await startCloudServer({ port, allowedOrigin });
console.log(`stand-in cloud listening on ${server.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
