// Bundles our own sources; packages stay external and load from node_modules at run time, but for
// the upload worker's, which its bundle carries.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build as viteBuild } from 'vite';
import { velmoraBuildDefine } from './buildSettings.mjs';

// The build-time settings (the platform domain among them) go into every bundle.
const define = velmoraBuildDefine();
// The media analyser's WASM, beside the bundles that run the analyser (the host compiles it too).
const analyserWasm = { __MEDIAINFO_WASM__: JSON.stringify('./MediaInfoModule.wasm') };

const nodeEntries = {
  main: 'src/bootstrap/main.ts',
  'download.worker': 'src/download.worker/index.ts',
  'keyword.worker': 'src/keyword.worker/index.ts',
};

rmSync('dist', { recursive: true, force: true });

// What every bundle for Node shares; the modules among them load their packages from node_modules.
const forNode = { outdir: 'dist', bundle: true, platform: 'node', target: 'node20', sourcemap: true, logLevel: 'warning' };
const nodeModule = { ...forNode, format: 'esm', packages: 'external' };

await build({ ...nodeModule, entryPoints: nodeEntries, define: { ...define, ...analyserWasm } });
copyFileSync(createRequire(import.meta.url).resolve('mediainfo.js/MediaInfoModule.wasm'), 'dist/MediaInfoModule.wasm');

// A thread starts for every upload, so the upload worker's code loads as little as it can: one
// file with its packages inside (no resolving and reading of hundreds), compiled through V8's code
// cache (src/service/codeCache.ts), which takes a classic script. The entry is a small CommonJS
// file that runs that body (an ES module entry would start the module loader in every thread); it
// knows the body by name and content hash.
await build({
  ...forNode,
  entryPoints: { 'upload.worker.body': 'src/upload.worker/worker.ts' },
  outExtension: { '.js': '.cjs' },
  format: 'cjs',
  define: { ...define, ...analyserWasm, 'import.meta.url': '__bundleUrl' },
  banner: { js: 'var __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
  // a bundled package's import() runs inside the bundle too
  supported: { 'dynamic-import': false },
  // an optional proxy agent the HTTP client of the OSS SDK asks for only when a proxy is set
  external: ['proxy-agent'],
  // packages' Node builds, not their browser-minded "module" builds
  conditions: [],
  // no comments: the body is plain ASCII, which its loader reads without decoding UTF-8
  minifyWhitespace: true,
  charset: 'ascii',
});
const uploadBody = readFileSync('dist/upload.worker.body.cjs');
if (uploadBody.some((byte) => byte > 0x7f)) throw new Error('dist/upload.worker.body.cjs is not plain ASCII');
await build({
  ...forNode,
  entryPoints: { 'upload.worker': 'src/upload.worker/index.ts' },
  outExtension: { '.js': '.cjs' },
  format: 'cjs',
  packages: 'external',
  banner: { js: 'var __entryUrl = require("node:url").pathToFileURL(__filename).href;' },
  define: {
    ...define,
    'import.meta.url': '__entryUrl',
    __WORKER_BODY__: JSON.stringify({
      file: './upload.worker.body.cjs',
      hash: createHash('sha256').update(uploadBody).digest('hex').slice(0, 32),
    }),
  },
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
