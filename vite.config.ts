import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The development server runs the app over the preview's simulated phone; a build has only the app's entry.
const _previewEntry = {
  name: 'preview-entry',
  apply: 'serve',
  transformIndexHtml: (html: string) => html.replace('/src/main.tsx', '/sim/preview/entry.tsx'),
} satisfies Plugin;

export default defineConfig({
  plugins: [react(), _previewEntry],
  server: { host: '127.0.0.1', port: 5173 },
  // The app's version comes from the package; the build number is the build's own setting.
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
    'import.meta.env.VITE_APP_BUILD_NUMBER': JSON.stringify(process.env.APP_BUILD_NUMBER ?? '0'),
  },
  // The browser tests give each preview a cache of its own, so they neither wait for nor disturb `npm start`.
  cacheDir: process.env.VITE_CACHE_DIR,
  optimizeDeps: {
    // Every source up front: a dependency found late makes the dev server reload the page under a test.
    entries: ['index.html', 'src/**/*.{ts,tsx}', 'sim/preview/*.{ts,tsx}', '!**/*.test.{ts,tsx}'],
    // Pre-bundling would move the SQLite WASM module away from its .wasm file.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
});
