import { cpSync, existsSync, writeFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { minify } from 'terser';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyMeta } from './tools/content-security-policy.ts';

const CONTENT_SERVER_URL = process.env.CONTENT_SERVER_URL ?? '';

/** The brand colours: the title bar's blue and the home screen's white. */
const BRAND_BLUE = '#3e3c99';
const HOME_WHITE = '#ffffff';

/** Modules that only the phone shell loads (see src/device/select.ts). */
const onlyInPhoneShell = (id: string): boolean =>
  /[\\/]node_modules[\\/]@capacitor[\\/]/.test(id) || /[\\/]src[\\/]device[\\/]phone\.ts$/.test(id);

// The pictures live in lib/ at the top of the repo (the app refers to them as
// lib/NAME); the dev server serves them from the root, the build copies them.
// They are copied when the bundle is written, before the service worker's
// precache list is made from dist/ when the bundle closes.
function copyPictures(): Plugin {
  let outDir = '';
  return {
    name: 'copy-pictures',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const from = resolve(import.meta.dirname, 'lib');
      if (existsSync(from)) cpSync(from, resolve(outDir, 'lib'), { recursive: true });
    },
  };
}

/** The service worker's notifications (src/push-worker.ts), beside the worker itself. */
const PUSH_WORKER_FILE = 'push-worker.js';

// The generated service worker loads the notifications' part with
// importScripts, which takes a classic script: built here on its own, as one
// minified IIFE, when the bundle is written (before the worker is made).
function pushWorker(): Plugin {
  let outDir = '';
  return {
    name: 'push-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      const built = await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          write: false,
          target: 'es2021',
          minify: true,
          lib: {
            entry: resolve(import.meta.dirname, 'src/push-worker.ts'),
            formats: ['iife'],
            name: 'pallixPushWorker',
            fileName: () => PUSH_WORKER_FILE,
          },
        },
      });
      const [output] = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
      const chunk = output?.output.find((file) => file.type === 'chunk');
      if (!chunk) this.error('the push worker was built to nothing');
      writeFileSync(resolve(outDir, PUSH_WORKER_FILE), chunk.code);
    },
  };
}

// Vite wraps every dynamic import in a preload helper that fetches the
// chunk's CSS (and its imports, but modulePreload is off) ahead of it; the
// helper ships even when there is nothing to fetch (vitejs/vite#13952). The
// lazily loaded chunks here (the sanitizer, the phone layer) need no CSS
// beyond the page's own stylesheet, which index.html links already, so the
// helper only runs the import. Should a lazy chunk ever need another file,
// the build stops.
const PRELOAD_HELPER = '\0vite/preload-helper.js';
function leanPreloadHelper(): Plugin {
  return {
    name: 'lean-preload-helper',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === PRELOAD_HELPER ? id : undefined),
    load: (id) =>
      id === PRELOAD_HELPER ? 'export const __vitePreload = (load) => load();' : undefined,
    writeBundle(_options, bundle) {
      const linked = new Set<string>();
      for (const file of Object.values(bundle))
        if (file.type === 'chunk' && file.isEntry)
          for (const css of file.viteMetadata?.importedCss ?? []) linked.add(basename(css));
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        const deps = /m\.f=(\[[^\]]*\])/.exec(file.code)?.[1];
        const unlinked = deps
          ? (JSON.parse(deps) as string[]).filter((dep) => !linked.has(basename(dep)))
          : [];
        if (unlinked.length)
          this.error(
            `${file.fileName} needs ${unlinked.join(', ')} preloaded for a dynamic import: remove leanPreloadHelper from vite.config.ts`,
          );
      }
    },
  };
}

// A compression pass of terser's before the minifier's own (safe transforms
// only: no property mangling, no renaming, which the minifier does): between
// them they fold a little more than the minifier alone, in the app's script
// and in the sanitizer's chunk alike. It runs as the chunks are rendered, so
// their file names still hash what is shipped.
function compressFirst(): Plugin {
  return {
    name: 'compress-first',
    apply: 'build',
    enforce: 'post',
    async renderChunk(input) {
      const { code, map } = await minify(input, {
        module: true,
        ecma: 2020,
        // Only simple functions are inlined: a function with parameters stays
        // a function of its own rather than becoming a call of a function
        // written in place, which the minifier then shrinks better.
        compress: { passes: 2, inline: 1 },
        mangle: false,
        format: { beautify: false },
        sourceMap: true,
      });
      // With sourceMap on, terser hands the map back as JSON text.
      return code === undefined ? null : { code, map: typeof map === 'string' ? map : null };
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: false,
  define: {
    // Build-time setting: the content server's base address, with its
    // trailing slash. Empty means "the origin that serves the app".
    __CONTENT_SERVER_URL__: JSON.stringify(CONTENT_SERVER_URL),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // ES2021 runs in Chrome and Edge 85, Firefox 79 and Safari 14 on: every
    // modern browser, the iOS 14 web view that the phone shell needs at least,
    // and any Android System WebView updated since 2020. It keeps `??=` and
    // `||=` as they are instead of spelling them out. The CSS follows the
    // same target: lightningcss still writes inset: out for Safari 14.0.
    target: 'es2021',
    modulePreload: false,
    rollupOptions: {
      output: {
        // V8 compiles the app's script whole while it streams in, off the
        // page's thread, rather than each function on its first call: the
        // first tap on a home button otherwise compiles some thirty functions
        // (its handler, the slides, the load, the history entry) before it
        // can answer. Added after minification, which drops comments.
        postBanner: (chunk) => (chunk.isEntry ? '//# allFunctionsCalledOnLoad' : ''),
        // Chunks made only of the phone layer and the shell's library load
        // inside the phone shell alone: their prefix keeps them out of the
        // service worker's precache and out of the web app's payload.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.length > 0 && chunk.moduleIds.every(onlyInPhoneShell)
            ? 'assets/phone-[name]-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
  plugins: [
    leanPreloadHelper(),
    contentSecurityPolicyMeta(CONTENT_SERVER_URL),
    copyPictures(),
    pushWorker(),
    compressFirst(),
    VitePWA({
      // src/offline.ts registers the worker; nothing is injected into the page.
      injectRegister: false,
      strategies: 'generateSW',
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Pallix Rent a Car',
        short_name: 'Pallix',
        description: 'News, fleet and contact details of Pallix Rent a Car',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND_BLUE,
        background_color: HOME_WHITE,
        icons: [
          { src: 'lib/icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'lib/icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'lib/icon_maskable_512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Only the app's own files: its page, script, styles, pictures and
        // manifest (which the plugin adds itself). Content replies, content pictures (uploads/) and form posts
        // are never cached: no runtime caching, and no navigation fallback
        // that would answer other addresses with the page.
        globPatterns: ['index.html', 'assets/*.{js,css}', 'lib/*.{png,jpg}'],
        globIgnores: ['assets/phone-*'],
        // Shows pushes and opens the app at a tapped one; caches nothing.
        importScripts: [PUSH_WORKER_FILE],
        navigateFallback: null,
        runtimeCaching: [],
        // A new version waits until the app has been closed and takes over on
        // its next start, so one run never mixes the files of two versions.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
      },
      devOptions: { enabled: false },
    }),
  ],
});
