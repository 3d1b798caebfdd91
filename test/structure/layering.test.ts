// Holds every import under src/ to the folder table below, so the layers stay as they are without anyone watching.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const src = path.join(root, 'src');

/**
 * Each folder here gets exactly the `pure` list as its rule, so one worker may not import another,
 * nor `platform` or `transfer`.
 */
const workers = ['upload.worker', 'download.worker', 'keyword.worker'];
const pure = ['workerDataType', 'service', 'fileUtils'];

// Folder → folders it may import besides itself. `contract` is open to every folder.
const allowed: Record<string, string[]> = {
  contract: [],
  workerDataType: [],
  service: [],
  platform: [],
  fileUtils: ['service', 'workerDataType'],
  ...Object.fromEntries(workers.map((w) => [w, pure])),
  transfer: [...pure, ...workers, 'platform'],
  shell: [...pure, ...workers, 'platform', 'transfer'],
  bootstrap: [...pure, ...workers, 'platform', 'transfer', 'shell'],
  bridge: [],
  render: ['bridge/types.ts', 'tracker'],
  tracker: ['bridge/types.ts', 'render'],
};

/**
 * Nested calls push into the same `out`, so one flat list of full paths comes back. Test files are
 * left out and may import across layers.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.(ts|vue|mts)$/.test(name) && !/\.(test|vitest)\.ts$/.test(name)) out.push(full);
  }
  return out;
}

// Static imports and `export … from` (type-only ones too), dynamic import(), and new URL(...) worker entries.
const importPattern = /(?:^|[\s;])(?:import|export)\s[^'";]*?from\s*(['"])([^'"]+)\1|(?:^|[\s;])import\s*(['"])([^'"]+)\3|import\s*\(\s*(['"])([^'"]+)\5\s*\)|new URL\(\s*(['"])([^'"]+)\7/g;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  // The pattern has four alternatives, each with its own quote and path group, so one path group
  // is filled per match: `import './side.js'` fills `m[4]`. Package and `node:` specifiers do not
  // start with a dot and drop out.
  return [...text.matchAll(importPattern)].map((m) => m[2] ?? m[4] ?? m[6] ?? m[8]).filter((s) => s.startsWith('.'));
}

/**
 * Works on the path text alone, without touching the disk: from `src/shell/sample.ts`,
 * `../bridge/e.js` becomes `bridge/e.ts`, the spelling the table uses.
 */
function resolveTarget(file: string, specifier: string): string {
  const target = path.relative(src, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/');
  return target.replace(/\.js$/, '.ts');
}

/**
 * `from` must be a key of `allowed`, or the lookup below throws; `layeringFaults` checks that
 * first.
 */
function permits(from: string, target: string): boolean {
  const folder = target.split('/')[0];
  if (folder === from || folder === 'contract') return true;
  // A rule ending in `.ts` opens a single file: `bridge/types.ts` admits `bridge/types.ts` and
  // `bridge/types`, but not `bridge/index.ts`.
  return allowed[from].some((rule) => (rule.endsWith('.ts') ? target === rule || target === rule.slice(0, -3) : folder === rule));
}

function layeringFaults(files: string[]): string[] {
  const faults: string[] = [];
  for (const file of files) {
    // For a file directly in `src/` this is the file's own name, so it is reported as missing from
    // the table.
    const from = path.relative(src, file).split(path.sep)[0];
    if (!(from in allowed)) {
      faults.push(`${path.relative(root, file)}: folder src/${from}/ is not in the layering table`);
      continue;
    }
    for (const specifier of importsOf(file)) {
      const target = resolveTarget(file, specifier);
      if (target.startsWith('..')) faults.push(`${path.relative(root, file)} imports ${specifier}, outside src/`);
      else if (!permits(from, target)) faults.push(`${path.relative(root, file)} imports src/${target}: ${from} may not import ${target.split('/')[0]}`);
    }
  }
  return faults;
}

test('every import under src/ keeps to the layering table', () => {
  // Comparing with an empty list makes a failure print all the faults at once.
  assert.deepEqual(layeringFaults(sources(src)), []);
});

test('the import reader sees every form of import', () => {
  const sample = path.join(src, 'shell', 'sample.ts');
  const text = [
    "import a from './a.js';",
    "import type { B } from '../transfer/b.js';",
    "export { c } from '../platform/c.js';",
    "export * from '../service/d.js';",
    "import './side.js';",
    "const e = await import('../bridge/e.js');",
    "// import x from '../render/commented.js';",
  ].join('\n');
  const specifiers = [...text.replace(/(^|[^:'"`])\/\/.*$/gm, '$1').matchAll(importPattern)].map((m) => m[2] ?? m[4] ?? m[6] ?? m[8]);
  assert.deepEqual(specifiers, ['./a.js', '../transfer/b.js', '../platform/c.js', '../service/d.js', './side.js', '../bridge/e.js']);
  // `bridge` is missing from the `shell` list, while `contract` passes without being listed.
  assert.equal(permits('shell', resolveTarget(sample, '../bridge/e.js')), false);
  assert.equal(permits('shell', resolveTarget(sample, '../contract/index.js')), true);
});
