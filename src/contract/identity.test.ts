import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { APP_NAME, APP_VERSION, PRODUCT_NAME } from './identity.js';

describe('identity', () => {
  it('is the one package.json declares, which the host answers as its version', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    assert.deepEqual([pkg.name, pkg.productName, pkg.version], [APP_NAME, PRODUCT_NAME, APP_VERSION]);
  });
});
