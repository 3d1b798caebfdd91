/*
 * Compares the extension tables with tab-separated golden files, so a changed, lost or added row
 * fails a test.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { extensionMimeMap, fileTypeExtensions } from './tables.js';

/**
 * Located relative to this module, not the working directory. Dropping empty lines removes the one
 * after a final line break.
 */
const golden = (name: string) => readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url), 'utf8')
  .split('\n').filter(Boolean).map((line) => line.split('\t') as [string, string]);

describe('file tables', () => {
  it('the MIME map holds exactly the 503 golden rows, case included', () => {
    const rows = golden('mime-golden.tsv');
    assert.equal(rows.length, 503);
    assert.equal(extensionMimeMap.size, 503);
    // Sorted by plain string comparison, so the golden file must be in that order too.
    assert.deepEqual([...extensionMimeMap].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)), rows);
  });

  it('the categories are the golden ones, in order', () => {
    const rows = golden('categories-golden.tsv').map(([key, exts]) => [key, exts ? exts.split(' ') : ['']]);
    // Not sorted: getFileType returns the first category that holds an extension, so order is part
    // of the table.
    assert.deepEqual([...fileTypeExtensions].map(([k, v]) => [k, [...v]]), rows);
    const all = [...fileTypeExtensions.values()].flat();
    assert.equal(new Set(all).size, all.length, 'no extension stands in two lists');
  });

  it('prototype names are no keys', () => {
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      assert.equal(extensionMimeMap.get(name), undefined);
    }
  });
});
