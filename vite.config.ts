import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { CONTENT_SECURITY_POLICY } from './scripts/csp.mjs';

/** The built page carries the content security policy too (the dev server's inline helpers would not pass it). */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'zelvio-csp',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY.replace("; frame-ancestors 'none'", '')}" />`,
      ),
  };
}

/**
 * The build for browser tests and benchmarks (`vite build --mode testing`, into dist-testing/) starts
 * from src/testing/main.tsx, which adds the test hooks to the app. The users' build never sees them.
 */
function testingEntry(): Plugin {
  return {
    name: 'zelvio-testing-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('/src/main.tsx', '/src/testing/main.tsx'),
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    contentSecurityPolicy(),
    ...(mode === 'testing' ? [testingEntry()] : []),
    VitePWA({
      // A new version waits for the user's word: a reload during a measurement would lose it.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'zelvio',
        short_name: 'zelvio',
        description: 'Shoulder function assessment with the B-B Score',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2196F3',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,mp3,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  base: '/',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    manifest: true,
    outDir: mode === 'testing' ? 'dist-testing' : 'dist',
  },
  server: { port: 5173 },
}));
