// Bundles our own sources; packages stay external and load from node_modules at run time.
import { build } from 'esbuild';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { velmoraBuildDefine } from './buildSettings.mjs';

// The build-time settings (the platform domain among them) go into every bundle.
const define = velmoraBuildDefine();

const nodeEntries = {
  main: 'src/bootstrap/main.ts',
  'download.worker': 'src/download.worker/index.ts',
  'keyword.worker': 'src/keyword.worker/index.ts',
};

rmSync('dist', { recursive: true, force: true });

await build({
  entryPoints: nodeEntries,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  define,
});

// A thread starts for every upload: the upload worker carries its packages inside its bundle, so a
// start reads one file instead of resolving and compiling hundreds.
await build({
  entryPoints: { 'upload.worker': 'src/upload.worker/index.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  define,
  // an optional proxy agent the HTTP client of the OSS SDK asks for only when a proxy is set
  external: ['proxy-agent'],
  // packages' Node builds, not their browser-minded "module" builds
  conditions: [],
  banner: { js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);" },
});

// The page bridge runs in every page's bridge world: one self-contained browser script.
await build({
  entryPoints: { bridge: 'src/bridge/index.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  logLevel: 'warning',
  define,
});

// The splash page, a plain script.
mkdirSync('dist/render', { recursive: true });
writeFileSync('dist/render/splash.html', withPicturesInside(readFileSync('src/render/splash.html', 'utf8'), 'src/render'));
await build({
  entryPoints: { splash: 'src/render/splash.ts' },
  outdir: 'dist/render',
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  logLevel: 'warning',
  define,
});

// The splash window shows before anything else is ready: its pictures travel inside the document.
function withPicturesInside(html, dir) {
  const types = { svg: 'image/svg+xml', png: 'image/png' };
  return html.replace(/src="(assets\/[\w.-]+\.(svg|png))"/g, (_, file, ext) =>
    `src="data:${types[ext]};base64,${readFileSync(`${dir}/${file}`).toString('base64')}"`);
}

// The shell's routed document (Vue), with the same build-time settings (scripts/vite.config.mjs).
await viteBuild({ configFile: fileURLToPath(new URL('./vite.config.mjs', import.meta.url)) });
