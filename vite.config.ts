import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { CONTENT_SECURITY_POLICY } from './scripts/csp.mjs';
import { precompress } from './scripts/precompress.mjs';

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
 * The toolkit's React package builds a few wrappers (tabs, navigation, page) with calls that are not
 * marked free of side effects, so the bundle kept the tab bar and the navigation stack that the app
 * never shows. The calls only create components: marking them lets unused ones drop out.
 */
function toolkitPureWrappers(): Plugin {
  return {
    name: 'zelvio-toolkit-pure-wrappers',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      return {
        code: code.replace(
          /^(const [\w$]+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm,
          '$1/*@__PURE__*/ $2(',
        ),
        map: null,
      };
    },
  };
}

/**
 * The toolkit's React package defines every element it wraps as soon as its wrapper is created, so
 * the overlays (alert, action sheet, loading, toast, modal, popover), the back button and the tab
 * bar would all land in the code the home page loads first. Their definitions are left out of the
 * toolkit's React package here; src/ui/toolkit_elements.ts defines those the app uses when first
 * needed (the app never shows tabs).
 */
const LATER_ELEMENTS = [
  'ion-alert',
  'ion-action-sheet',
  'ion-loading',
  'ion-toast',
  'ion-modal',
  'ion-popover',
  'ion-back-button',
  'ion-tabs',
  'ion-tab-bar',
  'ion-tab-button',
];
function toolkitElementsLater(): Plugin {
  const prefix = '\0zelvio-later-element:';
  return {
    name: 'zelvio-toolkit-elements-later',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(importer)) return null;
      const tag = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      return tag && LATER_ELEMENTS.includes(tag) ? prefix + tag : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      return 'export function defineCustomElement() {}\n';
    },
  };
}

/**
 * The start's later steps (src/main.tsx imports them one after another, each evaluated in a task of
 * its own) and the files they import are named in the page as module preloads, so that the browser
 * fetches them beside the entry: a step then waits for no download.
 */
const START_STEPS = ['react-dom/client', 'src/toolkit_setup.ts', 'src/start.tsx'];
function preloadStartSteps(): Plugin {
  return {
    name: 'zelvio-preload-start-steps',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = new Map(
          Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c]] : [])),
        );
        const files = new Set<string>();
        const add = (file: string) => {
          if (files.has(file)) return;
          files.add(file);
          for (const imported of chunks.get(file)?.imports ?? []) add(imported);
        };
        for (const chunk of chunks.values()) {
          const id = chunk.facadeModuleId?.replace(/\\/g, '/') ?? '';
          if (START_STEPS.some((step) => id.endsWith(`/${step}`) || id.includes(`/node_modules/${step}.`)))
            add(chunk.fileName);
        }
        return [...files]
          .filter((file) => !html.includes(`/${file}"`))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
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
    toolkitPureWrappers(),
    toolkitElementsLater(),
    preloadStartSteps(),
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
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // Every orientation outside a measurement: the measurement screen locks portrait itself.
        theme_color: '#2196F3',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The report's fonts included (about 9 MB of WOFF2 for CJK, Thai, Devanagari and emoji): the
        // service worker fetches them once in the background after the first start, never the page,
        // so that a report in any script can be made offline.
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,mp3,webmanifest,ttf,woff2,txt}'],
        // The testing build's benchmarks load only when one is run; nothing needs them offline.
        globIgnores: ['**/*.bench-*.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  base: '/',
  resolve: {
    // The report's libraries as plain modules (the PDF library's own bundle, and the font engine's
    // compression code from pako 2's module build): a CommonJS module in the report's chunk would
    // make the entry export its interop helpers, and the home page's first load would grow.
    alias: [
      { find: /^pdf-lib$/, replacement: 'pdf-lib/dist/pdf-lib.esm.js' },
      {
        find: /^pako$/,
        replacement: fileURLToPath(new URL('node_modules/pako/dist/pako.esm.mjs', import.meta.url)),
      },
    ],
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    manifest: true,
    outDir: mode === 'testing' ? 'dist-testing' : 'dist',
    rolldownOptions: {
      treeshake: {
        // A toolkit component module only defines its element when its React wrapper is used, so
        // one that nothing imports by name can be left out of the bundle; so can a shared module of
        // the toolkit's (an overlay's code, say) that only an unused definition imports.
        moduleSideEffects: (id: string) =>
          /[\\/]@ionic[\\/]core[\\/]components[\\/](ion|p)-[^\\/]+\.js$/.test(id) ? false : undefined,
      },
    },
  },
  server: { port: 5173 },
}));
