/**
 * The console's one script, the rich-text editor (browser/editor.ts with the
 * editor library and the app's sanitizer), bundled once when first asked for
 * and served from the console's own origin, as its script policy allows.
 */
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_PREFIX } from './paths.js';

/** Where the pages load the editor from. */
export const EDITOR_SCRIPT_PATH = `${CONSOLE_PREFIX}/editor.js`;

const ENTRY = fileURLToPath(new URL('browser/editor.ts', import.meta.url));

interface Bundle {
  readonly code: string;
  readonly etag: string;
}

// The same files for every app in the process, so built once for all of them.
let bundle: Promise<Bundle> | undefined;

/** The editor's bundle, built on the first call; a failed build is tried again on the next. */
export function editorBundle(): Promise<Bundle> {
  bundle ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'esm',
    minify: true,
    target: 'es2020',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  }).then(
    (result) => {
      const code = result.outputFiles[0]!.text;
      return { code, etag: `"${createHash('sha256').update(code).digest('hex').slice(0, 32)}"` };
    },
    (error: unknown) => {
      bundle = undefined;
      throw error;
    },
  );
  return bundle;
}

/** Registers GET /admin/editor.js on the console's scope. */
export function registerEditorScript(scope: FastifyInstance): void {
  scope.get(
    EDITOR_SCRIPT_PATH.slice(CONSOLE_PREFIX.length),
    { config: { public: true } },
    async (request, reply) => {
      const { code, etag } = await editorBundle();
      // Asked again on every page, but answered "not modified" while it stays the same.
      void reply.header('cache-control', 'no-cache').header('etag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('text/javascript; charset=utf-8').send(code);
    },
  );
}
