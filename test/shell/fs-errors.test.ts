/*
 * Checks how a failed file operation becomes an error the user can read: the system code gives the
 * cause, and the path that failed gives the place. The second test ties each resulting code to its
 * text in both languages.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { FS_ERROR_TEXT, fsErrorCode, registerFsPlace, userFacingError } from '../../src/shell/fs-errors.ts';
import { EN, JA } from '../../src/renderer/i18n/strings.ts';
import { useTempUserData } from '../helpers/userdata.ts';

/**
 * Builds an error with the fields Node sets on file errors; dest is for operations with two paths,
 * such as a copy. The recognisable message lets the test see where the raw text ends up.
 */
const sys = (code: string, p?: string, dest?: string) => Object.assign(new Error(`${code}: raw system text '${p}'`), { code, path: p, dest });

test('system errors get the app\'s code for their cause and place; others pass unchanged', () => {
  const data = useTempUserData();
  const media = path.join(data, 'library');
  // The media folder lies inside the data folder, so a path in it belongs to both. The table
  // expects the inner place to win.
  registerFsPlace('MEDIA', () => media);
  const table: Array<[Error, string | null]> = [
    [sys('ENOSPC', '/src/talk.wav', path.join(media, 'p1-x.wav.part-1-a')), 'FS_NO_SPACE_MEDIA'], // a copy: the target failed
    [sys('ENOSPC', path.join(data, 'page-store.json.tmp')), 'FS_NO_SPACE_DATA'],
    [sys('EDQUOT', '/elsewhere/x'), 'FS_NO_SPACE'],
    [sys('EROFS', path.join(media, 'x')), 'FS_READ_ONLY_MEDIA'],
    [sys('EACCES', path.join(data, 'x')), 'FS_NO_ACCESS_DATA'],
    [sys('EPERM', '/etc/x'), 'FS_NO_ACCESS'],
    [sys('ENOENT', '/src/gone.mp4', path.join(media, 'x')), 'FS_GONE'], // the source went: not the media folder
    [sys('ENOENT', path.join(media, 'x')), 'FS_GONE_MEDIA'],
    [sys('ENOENT', path.join(data, 'x')), 'FS_GONE'], // no text of its own: the plain one
    [sys('EMFILE'), 'FS_TOO_MANY_FILES'],
    [sys('ENFILE'), 'FS_TOO_MANY_FILES'],
    [sys('EBUSY', media), null],
    [new Error('plain'), null],
  ];
  for (const [e, want] of table) assert.equal(fsErrorCode(e), want, `${(e as { code?: string }).code} ${(e as { path?: string }).path}`);
  // A place given by the caller is used even though the path lies in no registered one.
  assert.equal(fsErrorCode(sys('EROFS', '/anywhere'), 'TARGET'), 'FS_READ_ONLY_TARGET');

  const logged: unknown[][] = [];
  const out = userFacingError(sys('ENOSPC', path.join(media, 'a.part')), '[test] import', undefined, { error: (...a: unknown[]) => logged.push(a) }) as Error & { code: string };
  assert.equal(out.code, 'FS_NO_SPACE_MEDIA');
  assert.equal(out.message, FS_ERROR_TEXT.FS_NO_SPACE_MEDIA);
  assert.ok(!out.message.includes('raw system text'));
  assert.match(String(logged[0]?.[1]), /raw system text/);
  const plain = new Error('kept');
  // An error without a system code comes back as the same object, not as a copy.
  assert.equal(userFacingError(plain, '[test]'), plain);
});

test('every code has the page\'s text in both languages, the Japanese one the same as the back end\'s', () => {
  for (const [code, text] of Object.entries(FS_ERROR_TEXT)) {
    assert.equal(JA[`bridge.err.${code}`], text, code);
    // The English text has to exist and hold no kana or kanji, which would point to a Japanese
    // text left in its place.
    assert.ok(EN[`bridge.err.${code}`] && !/[\u3040-\u30ff\u4e00-\u9fff]/.test(EN[`bridge.err.${code}`]), code);
  }
});
