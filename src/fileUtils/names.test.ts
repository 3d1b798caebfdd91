/*
 * Pins the name rules with a table of file names and a few direct calls. Each table row runs
 * through the extension, content type and category functions together, because the latter two
 * start from the extension that the first one finds. The functions that work on plain text are
 * tested apart, since they treat directories and leading dots differently.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getExtension, getFileExt, getFileNameWithoutExt, getFileType, getMIME } from './names.js';

describe('name rules', () => {
  // name, extension, MIME, category
  const cases: [string, string, string, string][] = [
    ['Photo.JPG', 'jpg', 'image/jpeg', 'image'],
    ['clip.WMV', 'wmv', 'audio/x-ms-wmv', 'video'],
    ['table.csv', 'csv', 'application/csv', 'excel'],
    ['backup.7z', '7z', 'application/7z', 'yasuobao'],
    ['archive.tar.gz', 'gz', 'application/x-gzip', 'other'],
    ['show.potm', 'potm', 'application/vnd.ms-powerpoint.template.macroEnabled.12', 'ppt'],
    ['show.pptm', 'pptm', 'application/vnd.ms-powerpoint.presentation.macroEnabled.12', 'ppt'],
    ['README', '', 'application/octet-stream', 'other'],
    ['.bashrc', '', 'application/octet-stream', 'other'],
    ['name.', '', 'application/octet-stream', 'other'],
    ['x.constructor', 'constructor', 'application/constructor', 'other'],
    ['x.__proto__', '__proto__', 'application/__proto__', 'other'],
    ['/a.dir/logo.nokia-op-logo', 'nokia-op-logo', 'image/vnd.nok-oplogo-color', 'other'],
    ['dir/trailing.png/', 'png', 'image/png', 'image'],
    ['track.rmvb', 'rmvb', 'audio/x-pn-realaudio', 'video'],
    ['map.wpt', 'wpt', 'x-lml/x-gps', 'document'],
    ['vector.ai', 'ai', 'application/postscript', 'image'],
  ];
  // Content type and category come from separate tables and may disagree: "clip.WMV" has an audio
  // type but is a video. The rows with "constructor" and "__proto__" show that an unknown
  // extension becomes "application/" plus itself and never hits an inherited object property.
  for (const [name, ext, mime, category] of cases) {
    it(`${name}: ${ext || '(none)'}, ${mime}, ${category}`, () => {
      assert.equal(getFileExt(name), ext);
      assert.equal(getMIME(name), mime);
      assert.equal(getFileType(name), category);
    });
  }

  it('getExtension and getFileNameWithoutExt work on the plain text', () => {
    assert.equal(getExtension('README'), 'readme');
    assert.equal(getExtension('.bashrc'), 'bashrc');
    // The last dot is in the directory name, and the text after it is taken as it stands, slash
    // included.
    assert.equal(getExtension('/tmp/work.old/notes'), 'old/notes');
    assert.equal(getFileNameWithoutExt('README'), '');
    assert.equal(getFileNameWithoutExt('.bashrc'), '');
    assert.equal(getFileNameWithoutExt('name.'), 'name');
    assert.equal(getFileNameWithoutExt('My.Design.PNG'), 'my.design');
  });

  it('getFileType with the extension flag', () => {
    assert.equal(getFileType('MP4', true), 'video');
    // Without the flag "MP4" is a file name that has no extension, so no category matches.
    assert.equal(getFileType('MP4'), 'other');
    assert.equal(getFileType('', true), 'other');
  });
});
