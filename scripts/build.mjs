// Bundles our own sources; packages stay external and load from node_modules at run time, but for
// the upload worker's, which its bundle carries.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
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

// A thread starts for every upload, so the upload worker's code loads as little as it can: a few
// files with their packages inside (no resolving and reading of hundreds), each compiled through
// V8's code cache (src/service/codeCache.ts), which takes a classic script. The body holds what
// runs up to the pre-upload; each object store's SDK is a bundle of its own, which the body loads
// once the upload knows its store (src/upload.worker/storage/sdk.ts). The entry is a small
// CommonJS file that runs the body (an ES module entry would start the module loader in every
// thread); it knows the body, and the body the SDK bundles, by name and content hash.
const cachedBundle = {
  ...forNode,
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
  // no comments: the bundle is plain ASCII, which its loader reads without decoding UTF-8
  minifyWhitespace: true,
  charset: 'ascii',
};

/** The bundle's name beside the entry and its content hash; fails on a bundle that is not plain ASCII. */
function cachedBundleRef(name) {
  const file = `dist/${name}.cjs`;
  const content = readFileSync(file);
  if (content.some((byte) => byte > 0x7f)) throw new Error(`${file} is not plain ASCII`);
  return { file: `./${name}.cjs`, hash: createHash('sha256').update(content).digest('hex').slice(0, 32) };
}

// An SDK bundle gives `warm`, steps that each load a part of the SDK's packages, as the SDK itself
// resolves them ("a>b": b as package a resolves it), and `sdk()`, the SDK's client: a thread loads
// it step by step while it has nothing else to do. Steps of a few milliseconds each: a step under
// way holds up a task that comes or an answer that arrives.
const requireHere = createRequire(import.meta.url);
const sdkPackages = {
  oss: {
    pkg: 'ali-oss',
    warm: ['urllib>qs', 'urllib>formstream', 'urllib>default-user-agent', 'urllib', 'xml2js', 'debug', 'address', 'bowser'],
  },
  cos: { pkg: 'cos-nodejs-sdk-v5', warm: ['cos-request', 'mime-types', 'cos-fast-xml-parser'] },
};

/** The file of a warm step's package, as the SDK (or the package before ">") resolves it. */
function warmTarget(fromSdk, step) {
  const chain = step.split('>');
  let from = fromSdk;
  for (const name of chain.slice(0, -1)) from = createRequire(from.resolve(name));
  return from.resolve(chain.at(-1));
}

// Inside the OSS bundle the SDK's `platform` is src/upload.worker/storage/runtimeDescription.ts over
// the real package; the bundle's `runtime` is the same one, for the hints.
const PLATFORM_ONCE = 'velmora:platform-once';
function platformOnce(sdkDir, fromSdk) {
  const onceModule = JSON.stringify(path.resolve('src/upload.worker/storage/runtimeDescription.ts'));
  const platformPackage = JSON.stringify(fromSdk.resolve('platform'));
  const platformVersion = JSON.stringify(fromSdk.resolve('platform/package.json'));
  return {
    name: 'platform-once',
    setup(b) {
      b.onResolve({ filter: /^platform$/ }, (args) => (args.importer.startsWith(sdkDir) ? { path: PLATFORM_ONCE, namespace: 'platform-once' } : undefined));
      b.onResolve({ filter: new RegExp(`^${PLATFORM_ONCE}$`) }, () => ({ path: PLATFORM_ONCE, namespace: 'platform-once' }));
      b.onLoad({ filter: /.*/, namespace: 'platform-once' }, () => ({
        contents: `module.exports = require(${onceModule}).runtimeDescription(() => require(${platformPackage}), require(${platformVersion}).version);`,
        resolveDir: process.cwd(),
        loader: 'js',
      }));
    },
  };
}

const sdkBundles = {};
for (const [store, { pkg, warm }] of Object.entries(sdkPackages)) {
  const name = `upload.worker.${store}`;
  const sdkMain = requireHere.resolve(pkg);
  const fromSdk = createRequire(sdkMain);
  const sdkDir = path.dirname(requireHere.resolve(`${pkg}/package.json`)) + path.sep;
  const steps = warm.map((step) => `() => require(${JSON.stringify(warmTarget(fromSdk, step))})`);
  const runtime = store === 'oss' ? `exports.runtime = require(${JSON.stringify(PLATFORM_ONCE)});\n` : '';
  // the runtime's description first: the SDK asks for it at load
  if (runtime) steps.unshift('() => exports.runtime.description');
  await build({
    ...cachedBundle,
    stdin: {
      contents: `${runtime}exports.warm = [${steps.join(', ')}];\nexports.sdk = () => require(${JSON.stringify(pkg)});\n`,
      resolveDir: process.cwd(),
      sourcefile: `${name}.js`,
    },
    outfile: `dist/${name}.cjs`,
    outdir: undefined,
    plugins: store === 'oss' ? [platformOnce(sdkDir, fromSdk)] : [],
  });
  sdkBundles[store] = cachedBundleRef(name);
}
await build({
  ...cachedBundle,
  entryPoints: { 'upload.worker.body': 'src/upload.worker/worker.ts' },
  define: { ...cachedBundle.define, __WORKER_SDKS__: JSON.stringify(sdkBundles) },
  external: [...cachedBundle.external, 'ali-oss', 'cos-nodejs-sdk-v5'],
});
const uploadBody = cachedBundleRef('upload.worker.body');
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
    __WORKER_BODY__: JSON.stringify(uploadBody),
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
