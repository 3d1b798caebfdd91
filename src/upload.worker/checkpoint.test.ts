/*
 * Runs the checkpoint writer and its deletion against a real temporary folder. One file stands for
 * a finished record, others for half-written leftovers of two contents, and the folder listing
 * shows which of them each call leaves.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/tmp.js';
import { deleteCheckpoint, writeCheckpoint } from './checkpoint.js';

const MD5 = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';

describe('checkpoint files', () => {
  it('a write leaves only the checkpoint; its deletion takes the temp files of killed writers with it, no other', () => {
    const { dir, remove } = tempDir();
    try {
      const file = path.join(dir, MD5);
      writeCheckpoint(file, { uploadId: 'u-1' });
      // The exact listing also proves that the write left no temp file of its own.
      assert.deepEqual(readdirSync(dir), [MD5]);
      // Writers killed between their write and their rename.
      writeFileSync(`${file}.4242-1.tmp`, '{"uploadId":"u-0"');
      // Shares the `.tmp` ending but not the MD5 prefix, so matching on the ending alone would
      // fail here.
      writeFileSync(path.join(dir, `${OTHER}.4242-2.tmp`), '{}');
      writeFileSync(path.join(dir, OTHER), '{}');
      deleteCheckpoint(file);
      assert.equal(existsSync(file), false);
      assert.deepEqual(readdirSync(dir).sort(), [OTHER, `${OTHER}.4242-2.tmp`]);
    } finally {
      remove();
    }
  });
});
