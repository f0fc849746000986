import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';

// The UI is built into static files that the core serves from dist/ui. Asset paths stay
// relative so the page works under whatever address the core is reached at.
const root = decodeURIComponent(new URL('.', import.meta.url).pathname);

export default defineConfig(({ mode }) => {
  // In development the Vite server stands in front of a running core (its --ui-port),
  // forwarding the bridge and the file routes to it.
  const env = loadEnv(mode, root, 'PELLORA_');
  const core = env.PELLORA_CORE_URL ?? 'http://127.0.0.1:8080';
  return {
    root,
    base: './',
    plugins: [react()],
    build: {
      outDir: '../../dist/ui',
      emptyOutDir: true,
      chunkSizeWarningLimit: 1500,
      // The app's page, and the page phones that join from their browser get from the guest site.
      rollupOptions: { input: { main: `${root}index.html`, guest: `${root}guest.html` } },
    },
    server: {
      host: '127.0.0.1',
      strictPort: false,
      proxy: {
        '/bridge': { target: core.replace(/^http/, 'ws'), ws: true },
        '/api': { target: core },
      },
    },
    preview: { host: '127.0.0.1' },
  };
});
