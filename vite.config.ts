import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The pictures live in lib/ at the top of the repo (the app refers to them as
// lib/NAME); the dev server serves them from the root, the build copies them.
function copyPictures(): Plugin {
  return {
    name: 'copy-pictures',
    apply: 'build',
    closeBundle() {
      const from = resolve(import.meta.dirname, 'lib');
      if (existsSync(from))
        cpSync(from, resolve(import.meta.dirname, 'dist/lib'), { recursive: true });
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: false,
  define: {
    // Build-time setting: the content server's base address, with its
    // trailing slash. Empty means "the origin that serves the app".
    __CONTENT_SERVER_URL__: JSON.stringify(process.env.CONTENT_SERVER_URL ?? ''),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: false,
  },
  plugins: [copyPictures()],
});
