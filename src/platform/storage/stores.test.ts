/*
 * Runs the key-value stores and the credential holders against real files in a temporary
 * directory. Each case starts with a fresh directory and with the in-memory state dropped; inside
 * a case the same reset plays a restart, so later reads have to come from disk. Several cases also
 * read or damage the files directly, to check encryption, permissions and recovery apart from what
 * the getters answer.
 */
import assert from 'node:assert/strict';
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { tempDir } from '../../../test/support/tmp.js';
import {
  clearAccessToken, clearLoginCookie, forgetCredentialCopies, getAccessToken, getLoginCookie, setAccessToken, setLoginCookie,
} from '../../transfer/credentials.js';
import { cacheStore, resetStores, settingsStore } from './stores.js';

let scratch: ReturnType<typeof tempDir>;
let userData: string;

beforeEach(() => {
  scratch = tempDir('stores-');
  // Has to come before the first store access: the directory settings read this variable when
  // called, and without it the cases would work on the user's real data.
  process.env.QUORVANTA_APPDATA = scratch.dir;
  // Must equal the folder the stores choose under that root, since the helpers below open files
  // there directly.
  userData = path.join(scratch.dir, 'quorvanta-desktop-app');
  resetStores();
  forgetCredentialCopies();
});
afterEach(() => scratch.remove());

const fileOf = (name: string) => path.join(userData, `${name}.json`);
/**
 * The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('key-value stores', () => {
  it('keeps plain values and gives userInfo as an empty record until one is stored', () => {
    const info = settingsStore.getter('userInfo');
    assert.deepEqual(info, {});
    info!.userId = 5; // a caller's change must not leak into the default
    assert.deepEqual(settingsStore.getter('userInfo'), {});
    settingsStore.setter('apiHost', 'api.velmora.test');
    cacheStore.setter('serverPort', 44321);
    resetStores();
    assert.equal(settingsStore.getter('apiHost'), 'api.velmora.test');
    assert.equal(cacheStore.getter('serverPort'), 44321);
    settingsStore.delete('apiHost');
    assert.equal(settingsStore.getter('apiHost'), undefined);
    if (process.platform !== 'win32') assert.equal(mode(fileOf('settings')), 0o600);
  });

  it('keeps the user-data directory to the user alone, narrowing a wider one', { skip: process.platform === 'win32' }, () => {
    settingsStore.setter('apiHost', 'api.velmora.test');
    assert.equal(mode(userData), 0o700);
    // Adds read and search rights for group and others. The reset that follows makes the store
    // open the directory again, which has to bring 0755 back to 0700.
    chmodSync(userData, 0o755);
    resetStores();
    assert.equal(settingsStore.getter('apiHost'), 'api.velmora.test');
    assert.equal(mode(userData), 0o700);
  });

  it('moves a corrupt file aside, starts empty and logs it', () => {
    // Two kinds of damage: text cut off in mid-record, which does not parse, and valid JSON whose
    // top level is an array instead of a record.
    for (const text of ['{"apiHost": "a", ', '[1,2]']) {
      mkdirSync(userData, { recursive: true });
      writeFileSync(fileOf('settings'), text);
      resetStores();
      // Keeps the expected message out of the test output and counts it: one log entry for each
      // damaged file.
      const errors = mock.method(console, 'error', () => {});
      try {
        assert.equal(settingsStore.getter('apiHost'), undefined);
        assert.equal(errors.mock.callCount(), 1);
      } finally {
        // Restored even when an assertion throws, or later cases would run with a muted console.
        errors.mock.restore();
      }
      settingsStore.setter('webHost', 'www.velmora.test');
      // The directory is shared by both rounds, so the second finds the first round's copy as
      // well; that is why the content is searched for among the names.
      const aside = readdirSync(userData).filter((n) => n.startsWith('settings.json.corrupt-'));
      assert.ok(aside.length >= 1);
      assert.ok(aside.some((n) => readFileSync(path.join(userData, n), 'utf8') === text), 'the broken content is kept');
      assert.equal(JSON.parse(readFileSync(fileOf('settings'), 'utf8')).webHost, 'www.velmora.test');
    }
  });

  it('encrypts secrets at rest and reads them back', () => {
    settingsStore.setter('cookie', 'zyl_login=c00kieValue');
    settingsStore.setter('token', 'Bearer t0kenValue');
    cacheStore.setter('user_upload_token', { accessKeySecret: 's3cret', expireTime: 99 });
    // Read past the store, since its getters would hand back decrypted values and show nothing
    // about the disk.
    const settingsText = readFileSync(fileOf('settings'), 'utf8');
    const cacheText = readFileSync(fileOf('cache'), 'utf8');
    for (const secret of ['c00kieValue', 't0kenValue']) assert.ok(!settingsText.includes(secret));
    assert.ok(!cacheText.includes('s3cret'));
    assert.match(JSON.parse(settingsText).cookie, /^enc:v1:/);

    resetStores();
    assert.equal(settingsStore.getter('cookie'), 'zyl_login=c00kieValue');
    assert.equal(settingsStore.getter('token'), 'Bearer t0kenValue');
    assert.deepEqual(cacheStore.getter('user_upload_token'), { accessKeySecret: 's3cret', expireTime: 99 });
    if (process.platform !== 'win32') {
      assert.equal(mode(path.join(userData, 'store.key')), 0o600);
      assert.equal(mode(fileOf('cache')), 0o600);
    }
  });

  it('reads an old plain secret and rewrites it encrypted', () => {
    mkdirSync(userData, { recursive: true });
    // A file with an unencrypted cookie and a mode open to other readers. The single read below,
    // with no setter call, must encrypt the cookie, keep `apiHost` as it was and narrow the file
    // to 0600.
    writeFileSync(fileOf('settings'), JSON.stringify({ cookie: 'zyl_login=oldPlain', apiHost: 'a' }), { mode: 0o644 });
    assert.equal(settingsStore.getter('cookie'), 'zyl_login=oldPlain');
    const stored = JSON.parse(readFileSync(fileOf('settings'), 'utf8'));
    assert.match(stored.cookie, /^enc:v1:/);
    assert.equal(stored.apiHost, 'a');
    assert.equal(settingsStore.getter('cookie'), 'zyl_login=oldPlain');
    if (process.platform !== 'win32') assert.equal(mode(fileOf('settings')), 0o600);
  });

  it('treats a secret that does not decrypt as absent', () => {
    settingsStore.setter('token', 'Bearer x');
    const stored = JSON.parse(readFileSync(fileOf('settings'), 'utf8'));
    // a value moved from another key fails its check just like a tampered one
    stored.cookie = stored.token;
    writeFileSync(fileOf('settings'), JSON.stringify(stored));
    const errors = mock.method(console, 'error', () => {});
    try {
      assert.equal(settingsStore.getter('cookie'), undefined);
      // One unreadable entry must not cost its neighbours: the token under its own key still
      // decrypts.
      assert.equal(settingsStore.getter('token'), 'Bearer x');
      assert.ok(!errors.mock.calls.some((c) => c.arguments.join(' ').includes('Bearer')));
    } finally {
      errors.mock.restore();
    }
  });
});

describe('credential holders', () => {
  it('survive a restart and clear to empty text', () => {
    assert.equal(getLoginCookie(), '');
    setLoginCookie('zyl_login=abc');
    setAccessToken('Bearer def');
    // Both resets are needed, because the credential module keeps copies of its own; with only the
    // stores reset, the getters could answer from memory.
    resetStores();
    forgetCredentialCopies();
    assert.equal(getLoginCookie(), 'zyl_login=abc');
    assert.equal(getAccessToken(), 'Bearer def');
    clearLoginCookie();
    clearAccessToken();
    // Repeating the restart after clearing shows that the stored values are gone too, not just the
    // copies in memory.
    resetStores();
    forgetCredentialCopies();
    assert.equal(getLoginCookie(), '');
    assert.equal(getAccessToken(), '');
  });
});
