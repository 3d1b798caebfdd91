/*
 * Keeps the renderer's directory rows in step with the host's list: same names, same order, and no
 * text that is blank once trimmed.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { STANDARD_DIRECTORIES } from '../../src/platform/storage/paths.js';
import { NAMED_DIRECTORIES } from '../../src/render/namedDirectories.js';

it('lists every standard directory the host opens, in its order, each with a text', () => {
  assert.deepEqual(NAMED_DIRECTORIES.map((row) => row.name), [...STANDARD_DIRECTORIES]);
  assert.ok(NAMED_DIRECTORIES.every((row) => row.text.trim() !== ''));
});
