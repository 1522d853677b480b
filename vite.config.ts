import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { readFileSync } from 'node:fs';
import { serviceWorker } from './scripts/service_worker_plugin.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// base './' keeps dist/ working when served from any origin's root (and inside the native web view).
export default defineConfig({
  base: './',
  // brotli and gzip files beside the built ones, for a server that sends them as they are (the page itself is tiny)
  plugins: [react(), compression({ algorithms: ['brotliCompress', 'gzip'], exclude: [/index\.html$/], logLevel: 'silent' }), serviceWorker()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: { '/V10': 'http://127.0.0.1:8080', '/certs': 'http://127.0.0.1:8080' },
  },
});
