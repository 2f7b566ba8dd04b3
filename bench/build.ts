// Builds the app into a temporary folder, next to the pictures and the floor
// pages: the bench never touches dist/ while others build and test from it,
// and leaves nothing in the tree for the linters to find.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, loadConfigFromFile } from 'vite';

/** Where the bench serves from: the built app, lib/ and floor/. */
export interface BenchDist {
  readonly dir: string;
  /** The app's JavaScript and CSS files, relative to dir. */
  readonly assets: readonly string[];
  /**
   * Those of them every start loads: what index.html links and what those
   * scripts import statically; the rest load on demand (the sanitizer's).
   */
  readonly startAssets: readonly string[];
  /** Deletes the folder. */
  remove(): void;
}

async function buildOnce(root: string, outDir: string): Promise<void> {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(root, 'vite.config.ts'),
    root,
    'warn',
  );
  if (!loaded) throw new Error('vite.config.ts not found');
  const { config } = loaded;
  await build({
    ...config,
    configFile: false,
    root,
    logLevel: 'warn',
    // The project's own plugins, the picture copy among them: the pictures
    // are in the folder before the service worker's precache list is made.
    build: { ...config.build, outDir, emptyOutDir: true },
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds the app, its pictures with it, into a temporary folder and adds the floor pages.
 * Others may be mid-edit, so a failed build is tried again a few times.
 */
export async function buildBenchDist(root: string, attempts = 4): Promise<BenchDist> {
  const dir = mkdtempSync(join(tmpdir(), 'pallix-bench-dist-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  for (let attempt = 1; ; attempt++) {
    try {
      await buildOnce(root, dir);
      break;
    } catch (error) {
      if (attempt >= attempts) {
        remove();
        throw error;
      }
      console.warn(`build failed (attempt ${attempt} of ${attempts}), trying again in 20 s`);
      await sleep(20_000);
    }
  }
  const floor = join(dir, 'floor');
  rmSync(floor, { recursive: true, force: true });
  cpSync(join(root, 'bench', 'floor'), floor, { recursive: true });

  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const linked = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1]!,
  );
  const assets = [...linked];
  // Chunks loaded later (DOMPurify's) still count towards the payload, except
  // the phone layer's (assets/phone-*), which only the phone shell ever loads.
  for (const file of readdirSync(join(dir, 'assets'))) {
    if (
      /\.(js|css)$/.test(file) &&
      !file.startsWith('phone-') &&
      !assets.includes(`assets/${file}`)
    )
      assets.push(`assets/${file}`);
  }
  if (!assets.some((a) => a.endsWith('.js')) || !existsSync(join(dir, assets[0]!))) {
    remove();
    throw new Error(`no app script found in ${dir}/index.html`);
  }
  return { dir, assets, startAssets: startAssetsOf(dir, linked), remove };
}

/** `linked` and every chunk their scripts import statically, however deep. */
function startAssetsOf(dir: string, linked: readonly string[]): string[] {
  const found = [...linked];
  for (let i = 0; i < found.length; i++) {
    if (!found[i]!.endsWith('.js')) continue;
    const code = readFileSync(join(dir, found[i]!), 'utf8');
    // import x from "./chunk.js" and import "./chunk.js", not import("./chunk.js").
    for (const m of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      const file = `assets/${m[1]!}`;
      if (!found.includes(file)) found.push(file);
    }
  }
  return found;
}
