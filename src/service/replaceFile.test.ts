import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { tempDir } from '../../test/support/tmp.js';
import { replaceFile } from './replaceFile.js';

describe('replaceFile', () => {
  const scratch = tempDir('replace-');
  after(() => scratch.remove());

  it('replaces the file whole, with the mode asked for, and leaves no temporary file', () => {
    const file = path.join(scratch.dir, 'record.json');
    writeFileSync(file, '{"old":true}');
    replaceFile(file, '{"new":true}', 0o600);
    assert.equal(readFileSync(file, 'utf8'), '{"new":true}');
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(scratch.dir), ['record.json']);
  });

  it('a rename that fails throws, keeps what stood there and leaves no temporary file', () => {
    // a directory in the file's place: the temporary file is written, the rename refused
    const dir = path.join(scratch.dir, 'taken');
    mkdirSync(path.join(dir, 'record.json', 'inside'), { recursive: true });
    assert.throws(() => replaceFile(path.join(dir, 'record.json'), 'text'), { code: 'EISDIR' });
    assert.deepEqual(readdirSync(dir), ['record.json']);
    assert.deepEqual(readdirSync(path.join(dir, 'record.json')), ['inside']);
  });
});
