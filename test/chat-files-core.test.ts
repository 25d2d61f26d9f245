/*
 * Runs the chat folder functions against a real file system: naming folders, resolving names,
 * reading paths quoted in answers, pruning, and saving or removing attachments. The tests share
 * one sandbox, `box`, created before them; its root is deleted ahead of each test, so a test
 * starts with no root and builds what it needs with `put`. Files placed under `box.base` are not
 * cleared by that step, so those tests pick distinct names or overwrite what is there. Expected
 * paths are link-resolved ones, and results are compared with exact answers, including the Italian
 * error texts.
 */
import { describe, test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, constants as fsConstants, mkdirSync, writeFileSync, symlinkSync, utimesSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, openSync, ftruncateSync, closeSync, realpathSync, statSync, truncateSync } from 'node:fs';
import { join, relative } from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import {
  chatDownloads, chatDownloadsRoot, localTarget, fileInRoot, chatFileIn, notChatFile, chatFilesForUpload,
  normalizeChatPath, chatLocalFile, pruneChatDownloads, cleanAttachName, folderBytes, saveAttachment,
  removeAttachment, enterChatFolder, holdChatFolder, DAY_MS, ATTACH_MAX_FILE, ATTACH_CHAT_QUOTA, ATTACH_NAME_MAX, ATTACH_EXT_MAX,
} from '../app/chat-files-core';
import { useChatRoot, type ChatRootSandbox } from './support/chat-root';
import { assertGrowth, bestTime, bestTimeAsync } from './support/growth';
import { seededRandom } from './support/seeded';

/**
 * Assigned in the `before` hook, so it can be read inside hooks and tests but not while a
 * `describe` body is being collected; paths built from it belong inside a test.
 */
let box: ChatRootSandbox;
before(() => {
  box = useChatRoot();
});
after(() => box.cleanup());
// A test may leave the root as a symbolic link. Removing it then deletes the link and not the
// folder it points to, and `force` keeps a root that is already missing from being an error.
beforeEach(() => rmSync(box.root, { recursive: true, force: true }));

/**
 * Returns the resolved path because the lookups under test answer with resolved paths. Where the
 * temporary folder is itself reached through a link, the path as passed in would not compare
 * equal.
 */
function put(file: string, content: string | Buffer = 'x'): string {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
  return realpathSync(file);
}

describe('chat folders', () => {
  test('the root follows CHAT_DOWNLOADS_DIR and the folder name keeps only safe characters', () => {
    assert.equal(chatDownloadsRoot(), box.root);
    // Each refused character becomes one underscore, so "città/../x" turns its five characters à,
    // /, ., . and / into five underscores. Ids are cut at 80 characters, an empty one falls back
    // to "chat", and a number is turned into text first.
    const cases: [unknown, string][] = [
      ['abc-DEF_12', 'abc-DEF_12'],
      ['città/../x', 'citt_____x'],
      ['a'.repeat(90), 'a'.repeat(80)],
      ['', 'chat'],
      [42, '42'],
    ];
    for (const [id, folder] of cases) assert.equal(chatDownloads(id), join(box.root, folder), String(id));
  });

  test('a server name has a place only inside the chat folder', () => {
    const folder = chatDownloads('c1');
    // Backslash, colon and NUL are rewritten to underscores and outer spaces are trimmed, while an
    // empty, "." or ".." segment refuses the whole name instead of being resolved. That is why
    // "a/../b" gives null although it would stay inside the folder. The last row has 300,000
    // levels, which a lookup spending one call frame per level could not get through.
    const cases: [string, string | null][] = [
      ['sub/report.pdf', join(folder, 'sub', 'report.pdf')],
      ['a\\b', join(folder, 'a_b')],
      ['c:d', join(folder, 'c_d')],
      ['a\\b:c\\d\0e', join(folder, 'a_b_c_d_e')],
      [' spaced.txt ', join(folder, 'spaced.txt')],
      ['../x', null],
      ['/x', null],
      ['a//b', null],
      ['a/./b', null],
      ['a/../b', null],
      ['', null],
      ['  ', null],
      ['d/'.repeat(300_000) + 'x', `${folder}/${'d/'.repeat(300_000)}x`],
    ];
    for (const [name, target] of cases) assert.equal(localTarget('c1', name), target, name);
  });

  test('a server name of many levels finds its place in time that grows with it', async () => {
    // The name is built outside the timed callback, so the measurement covers the lookup and not
    // the string repetition.
    const timed = (levels: number) => {
      const name = 'd/'.repeat(levels) + 'x';
      return bestTime(() => assert.ok(localTarget('c1', name)?.endsWith('/d/x')));
    };
    // The input grows fourfold, so linear work takes about 4 times as long and quadratic work
    // about 16 times. A factor of 6 leaves room for noise and still tells the two apart.
    await assertGrowth('name of many levels', () => ({ atN: timed(20_000), at4N: timed(80_000) }), { factor: 6 });
  });
});

describe('looking up files', () => {
  // A link inside the root is accepted when its target is also inside, and the answer is the
  // target's path. This is looser than `chatFileIn`, which refuses even a link to a file in the
  // same chat folder.
  test('fileInRoot takes regular files under the root, links resolved', async () => {
    const inside = put(join(box.root, 'c1', 'a.txt'));
    const outside = put(join(box.base, 'outside.txt'));
    symlinkSync(outside, join(box.root, 'c1', 'out-link'));
    symlinkSync(inside, join(box.root, 'c1', 'in-link'));
    assert.equal(await fileInRoot(inside), inside);
    assert.equal(await fileInRoot(join(box.root, 'c1', 'in-link')), inside);
    // This relative path does lead to the file from the current directory, so a null answer shows
    // that relative paths are refused as such and not because nothing was found.
    const fromHere = relative(process.cwd(), inside);
    for (const refused of [join(box.root, 'c1', 'out-link'), outside, join(box.root, 'c1'), 'c1/a.txt', fromHere, 7, join(box.root, 'none')]) {
      assert.equal(await fileInRoot(refused), null, String(refused));
    }
  });

  test('chatFileIn refuses links out, the folder itself and unfinished copies', async () => {
    const file = put(join(box.root, 'c1', 'sub', 'r.pdf'), 'hello');
    put(join(box.root, 'c1', 'half.part'));
    put(join(box.root, 'c2', 'other.txt'));
    const outside = put(join(box.base, 'secret.txt'));
    symlinkSync(outside, join(box.root, 'c1', 'leak'));
    // The name relative to the chat folder and the absolute path must give the same answer; size 5
    // is the length of "hello".
    assert.deepEqual(await chatFileIn('c1', 'sub/r.pdf'), { path: file, name: 'r.pdf', size: 5 });
    assert.deepEqual(await chatFileIn('c1', file), { path: file, name: 'r.pdf', size: 5 });
    // The refusals cover different reasons: a link leading out, a ".part" copy, folders, a missing
    // file, blank names, a NUL, a value that is no text, and a file of chat c2, which lies under
    // the same root but belongs to another chat.
    const refused = ['leak', 'half.part', 'sub', 'nosuch/r.pdf', '', ' ', 'a\0b', join(box.root, 'c1'), join(box.root, 'c2', 'other.txt'), outside,
      '../c2/other.txt', 3];
    for (const name of refused) assert.equal(await chatFileIn('c1', name), null, String(name));
  });

  test('an absolute name of many folders each undone by ".." costs what it is long', async () => {
    const file = put(join(box.root, 'c1', 'sub', 'r.pdf'), 'hello');
    // The steps cancel out. With n = 2 the path is c1/x/x/y/../y/../../../sub/r.pdf, which comes
    // back to c1/sub/r.pdf. No x or y folder exists on disk, so the ".." parts have to be worked
    // out on the text; the file system would fail at the first x.
    const undone = (n: number) => `${join(box.root, 'c1')}/${'x/'.repeat(n)}${'y/../'.repeat(n)}${'../'.repeat(n)}sub/r.pdf`;
    assert.deepEqual(await chatFileIn('c1', undone(1000)), { path: file, name: 'r.pdf', size: 5 });
    const timed = (n: number) => {
      const name = undone(n);
      return bestTimeAsync(() => chatFileIn('c1', name));
    };
    // Each unit of n adds 10 characters, so the larger name is about 800,000 characters long.
    // Removing undone folders by rescanning from the start would grow quadratically and exceed the
    // factor.
    await assertGrowth('folders undone by ".."', async () => ({ atN: await timed(20_000), at4N: await timed(80_000) }), { factor: 6, slackMs: 5 });
  });

  test('an upload lists each file once and names the refused one', async () => {
    const file = put(join(box.root, 'c1', 'a.txt'));
    // The two entries are the same file, once by relative name and once by absolute path.
    // Duplicates are therefore recognised by the resolved file and not by the text given.
    const answer = await chatFilesForUpload('c1', ['a.txt', file]);
    assert.deepEqual(answer, { files: [{ path: file, name: 'a.txt', size: 1 }] });
    // One refused name fails the whole request: the answer carries no partial list of files,
    // although "a.txt" was acceptable.
    assert.deepEqual(await chatFilesForUpload('c1', ['a.txt', 'missing.txt']), { code: 'file_non_permesso', error: notChatFile('missing.txt') });
    // An id with a slash is refused here, whereas `chatDownloads` would rewrite the slash to an
    // underscore and go on with another folder name.
    assert.deepEqual(await chatFilesForUpload('c/1', ['a.txt']), { code: 'richiesta', error: 'Chat non valida.' });
    // A refused name is quoted up to 200 characters, so a very long one cannot swell the message.
    const long = 'n'.repeat(300);
    assert.equal(notChatFile(long), `«${'n'.repeat(200)}» non è un file della cartella di questa chat: posso caricare solo quelli (vedi list_downloads o la risposta di browser_download).`);
  });
});

describe('paths named in answers', () => {
  test('normalizeChatPath keeps plain paths only', () => {
    // A file URL is accepted with an empty host or "localhost", its percent codes are decoded, and
    // a broken code or an encoded NUL refuses it. A colon counts as a scheme or drive at the start
    // of the text, so "notes/file:1.txt" stays a plain path. A tilde expands alone or before a
    // slash, which leaves "~other/x" as it is. The length limit is inclusive: 4096 characters pass
    // and 4097 do not.
    const cases: [unknown, string | null][] = [
      ['file:///Users/a/b%20c.txt', '/Users/a/b c.txt'],
      ['FILE://localhost/tmp/x', '/tmp/x'],
      ['file://server/share/x', null],
      ['file:///bad%zz', null],
      ['file:///a%00b', null],
      ['https://example.com/x', null],
      ['svn+ssh://host/x', null],
      ['notes/file:1.txt', 'notes/file:1.txt'],
      ['C:\\Users\\x', null],
      ['c:/x', null],
      ['a/../b', null],
      ['a\\..\\b', null],
      ['./notes.md', 'notes.md'],
      ['./', null],
      ['  ~/doc.txt ', '/home/me/doc.txt'],
      ['~', '/home/me'],
      ['~/../other/x', null],
      ['~other/x', '~other/x'],
      ['', null],
      ['x'.repeat(4096), 'x'.repeat(4096)],
      ['x'.repeat(4097), null],
      ['a\0b', null],
      [12, null],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeChatPath(input, '/home/me'), expected, String(input));
    // Without a home folder a tilde path has no meaning, so the answer is null and not a path that
    // still holds the tilde.
    assert.equal(normalizeChatPath('~/x', null), null);
    assert.equal(normalizeChatPath('~/x', '/home/me//'), '/home/me/x');
    // Trailing slashes of the home folder are dropped, but a home that is just "/" must not shrink
    // to an empty string.
    assert.equal(normalizeChatPath('~', '/'), '/');
  });

  test('chatLocalFile looks only inside the root and the chat work folders', async () => {
    const first = join(box.base, 'work1');
    const second = join(box.base, 'work2');
    mkdirSync(first, { recursive: true });
    const inSecond = put(join(second, 'only-here.md'));
    const inFirst = put(join(first, 'both.md'));
    put(join(second, 'both.md'));
    const downloaded = put(join(box.root, 'c1', 'd.pdf'));
    // The link lies in a work folder while its target lies outside all of them, so a test on the
    // text of the path alone would wrongly accept it.
    symlinkSync(put(join(box.base, 'private.txt')), join(first, 'escape'));
    const linked = join(box.base, 'work1-link');
    symlinkSync(first, linked);
    // Node has no call that creates a named pipe, so the system command is used.
    execFileSync('mkfifo', [join(first, 'pipe')]);
    const folders = [first, second];
    const outside = { ok: false, code: 'fuori', error: 'Il file non è nella cartella di lavoro di questa chat.' };
    const missing = { ok: false, code: 'non_trovato', error: 'File non trovato' };
    // The optional third element replaces the default work folders for that row. For "both.md",
    // present in both folders, the earlier folder wins. Relative names are looked up in the work
    // folders but not in the download root, so "d.pdf" is not found although its absolute path is
    // accepted.
    const cases: [string, unknown, string[]?][] = [
      ['only-here.md', { ok: true, path: inSecond }],
      ['./both.md', { ok: true, path: inFirst }],
      [`file://${inSecond.split('/').map(encodeURIComponent).join('/')}`, { ok: true, path: inSecond }],
      [downloaded, { ok: true, path: downloaded }],
      [first, { ok: true, path: realpathSync(first) }],
      [join(box.base, 'private.txt'), outside],
      [join(first, 'escape'), outside],
      ['escape', missing],
      ['/etc/passwd', outside],
      [join(box.base, 'gone-folder', 'x.md'), outside, [join(box.base, 'gone-folder')]],
      ['nothing.md', missing],
      [join(first, 'nothing.md'), missing],
      ['../work2/only-here.md', outside],
      ['d.pdf', missing],
      [join(linked, 'both.md'), { ok: true, path: inFirst }, [linked]],
      [inFirst, { ok: true, path: inFirst }, [linked]],
      [inFirst, outside, [relative(process.cwd(), first)]],
      [join(first, 'pipe'), missing],
    ];
    for (const [input, expected, chatFolders] of cases) {
      assert.deepEqual(await chatLocalFile(input, chatFolders ?? folders, '/home/me'), expected, input);
    }
  });

  test('a chat-downloads root given as a relative path is no root for a path in an answer', async () => {
    const downloaded = put(join(box.root, 'c1', 'd.pdf'));
    // The variable is changed long after the module was loaded, so the test depends on the root
    // being read at each call. It is put back in `finally` because the whole process shares it and
    // a failed assertion would otherwise upset the tests that follow.
    process.env.CHAT_DOWNLOADS_DIR = relative(process.cwd(), box.root);
    try {
      assert.deepEqual(await chatLocalFile(downloaded, [], null),
        { ok: false, code: 'fuori', error: 'Il file non è nella cartella di lavoro di questa chat.' });
    } finally {
      process.env.CHAT_DOWNLOADS_DIR = box.root;
    }
  });

  test('a relative name is found in a work folder when the root was never created', async () => {
    const work = join(box.base, 'w');
    const file = put(join(work, 'n.txt'));
    // Confirms the starting condition: nothing has created the root yet, so the lookup below
    // really runs without one.
    assert.equal(existsSync(box.root), false);
    assert.deepEqual(await chatLocalFile('n.txt', [work], null), { ok: true, path: file });
    // Lookups make nothing: the root stays missing.
    assert.equal(await fileInRoot(join(box.root, 'c1', 'n.txt')), null);
    assert.equal(await chatFileIn('c1', 'n.txt'), null);
    assert.equal(existsSync(box.root), false);
  });
});

describe('pruning', () => {
  test('old files and unfinished copies go, empty folders go, the root stays', async () => {
    const now = Date.now();
    // Dates a file a number of days before `now`. `utimesSync` takes seconds while `now` and
    // `DAY_MS` are in milliseconds, hence the division.
    const age = (file: string, days: number) => {
      const when = (now - days * DAY_MS) / 1000;
      utimesSync(file, when, when);
    };
    // The ages sit on both sides of two limits. An ordinary file goes at 8 days and stays at 6; an
    // unfinished copy goes at 2 days and stays at half a day.
    age(put(join(box.root, 'c1', 'old.pdf')), 8);
    age(put(join(box.root, 'c1', 'copy.pdf.1-2.part')), 2);
    age(put(join(box.root, 'c1', 'young.part')), 0.5);
    age(put(join(box.root, 'c1', 'keep.pdf')), 6);
    age(put(join(box.root, 'c2', 'deep', 'er', 'old.txt')), 9);
    mkdirSync(join(box.root, 'c3'));
    const outside = put(join(box.base, 'outside-old.txt'));
    age(outside, 30);
    mkdirSync(join(box.root, 'c4'));
    // The link leads to the folder holding a file 30 days old, which a pruning that followed links
    // would reach and delete.
    symlinkSync(box.base, join(box.root, 'c4', 'dir-link'));
    // The count is of files: old.pdf, the two-day-old copy and old.txt make 3. The folders
    // c2/deep/er and c3 disappear as well without being counted, and c4 stays because the link is
    // still in it.
    assert.equal(await pruneChatDownloads(now), 3);
    assert.deepEqual(readdirSync(join(box.root, 'c1')).sort(), ['keep.pdf', 'young.part']);
    assert.deepEqual(readdirSync(box.root).sort(), ['c1', 'c4']);
    assert.equal(existsSync(outside), true, 'a link is never followed into another folder');
    // Clearing both folders by hand leaves an empty root, the one empty folder that pruning must
    // keep.
    rmSync(join(box.root, 'c4'), { recursive: true });
    rmSync(join(box.root, 'c1'), { recursive: true });
    assert.equal(await pruneChatDownloads(now), 0);
    assert.equal(existsSync(box.root), true);
  });

  test('a missing root prunes nothing', async () => {
    assert.equal(await pruneChatDownloads(Date.now()), 0);
    assert.equal(existsSync(box.root), false);
  });
});

describe('attachment names', () => {
  // The name rules as pattern replaces wrote them, kept as the reference.
  const DEVICE = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?=[ .]|$)/i;
  const patternName = (value: string): string => {
    // The order matters. Composing first lets an accent and its letter count as one character;
    // control characters become spaces before runs of white space are merged; and leading dots are
    // stripped after the trim, so that spaces in front of them do not hide them.
    let name = value.normalize('NFC')
      .replace(/[\u202a-\u202e\u2066-\u2069]/g, '')
      .replace(/[\u0000-\u001f\u007f]/g, ' ')
      .replace(/[\\/:*?"<>|]/g, '-')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^\.+/, '');
    name = name.replace(DEVICE, '$1_');
    // The extension is kept and the stem gives way. With 196 letters and ".pdf" the result is 116
    // letters plus 4, which is 120. An overlong extension is itself cut to 12 characters including
    // its dot, leaving 108 for the stem.
    if (name.length > ATTACH_NAME_MAX) {
      const dot = name.lastIndexOf('.');
      const ext = dot >= 0 ? name.slice(dot).slice(0, ATTACH_EXT_MAX) : '';
      name = name.slice(0, ATTACH_NAME_MAX - ext.length).trimEnd() + ext;
    }
    // Trailing dots and spaces go after the cut, since the cut can expose new ones. The device
    // rule has already run by then: "nul." became "nul_." and now ends as "nul_".
    name = name.replace(/[. ]+$/, '').replace(DEVICE, '$1_');
    // Past 249 bytes of UTF-8 (255 less " (999)"), whole characters come off the end of the stem.
    if (Buffer.byteLength(name) > 249) {
      const dot = name.lastIndexOf('.');
      const ext = dot >= 0 ? name.slice(dot).slice(0, ATTACH_EXT_MAX) : '';
      // Spreading the string yields whole code points, so removing one never leaves half of a
      // surrogate pair. For 116 wide characters plus ".txt" the loop stops at 81, as 81 × 3 + 4 is
      // 247 bytes and one more would make 250.
      const stem = [...(dot >= 0 ? name.slice(0, dot) : name)];
      while (Buffer.byteLength(stem.join('') + ext) > 249) stem.pop();
      name = (stem.join('').trimEnd() + ext).replace(/[. ]+$/, '').replace(DEVICE, '$1_');
    }
    return name || 'allegato';
  };

  test('come out as the pattern replaces made them, for every code unit and many mixed names', () => {
    // Goes through all 65,536 code units, lone surrogates included, and puts each one doubled in
    // the middle, at the end, at the start and beside dots, where the trimming and merging rules
    // meet.
    for (let code = 0; code < 0x10000; code++) {
      const c = String.fromCharCode(code);
      for (const name of [`a${c}${c}b${c}`, `${c}.${c}x`, `..${c} a`]) assert.equal(cleanAttachName(name), patternName(name), `U+${code.toString(16)}`);
    }
    // The reference has no rule for names ending in ".part". These pieces contain no lowercase
    // "t", so they cannot spell that ending; adding a piece that can would make the two functions
    // disagree for that reason alone.
    const pieces = ['a', '.', ' ', '  ', '\t', '\n', '\u0000', '\u007f', '\u00a0', '\u2000', '\u202e', '\u2066', '\u3000', '\ufeff',
      '/', '\\', ':', '*', '?', '"', '<', '>', '|', 'con', 'LPT1', 'com\u00b9', 'e\u0301', '\ud800', '😀', '.pdf', 'r'.repeat(50)];
    // The fixed seed produces the same names on every run, so a failure can be repeated.
    const random = seededRandom(7);
    for (let round = 0; round < 20_000; round++) {
      const name = Array.from({ length: random(30) }, () => pieces[random(pieces.length)]).join('');
      assert.equal(cleanAttachName(name), patternName(name), JSON.stringify(name));
    }
  });

  test('a name of n control, refused, white space and direction characters is cleaned in linear time', async () => {
    const name = (n: number) => 'x\u0001 /\u202e\t\u3000'.repeat(n);
    const small = name(100_000);
    const large = name(400_000);
    // The reference is run on 100 repetitions instead of 100,000. Each cleans to "x - ", so even
    // the short input passes the 120-character limit and both are cut to the same text.
    assert.equal(cleanAttachName(small), patternName(name(100)));
    await assertGrowth('names', () => ({ atN: bestTime(() => cleanAttachName(small)), at4N: bestTime(() => cleanAttachName(large)) }), { factor: 6 });
  });

  test('cleanAttachName gives a name every file system takes', () => {
    // The ".part" guard comes after the other cleaning: "x.part. " first loses its trailing dot
    // and space and then gains an underscore, while ".part" loses its leading dot and needs none.
    // The guard looks at case, so "x.PART" is unchanged.
    const cases: [unknown, string][] = [
      ['a/b: c', 'a-b- c'],
      ['tab\there.txt', 'tab here.txt'],
      ['...', 'allegato'],
      ['..hidden', 'hidden'],
      ['  many   spaces  .txt  ', 'many spaces .txt'],
      ['name. . ', 'name'],
      ['q?<>|*"x', 'q------x'],
      ['e\u0301t\u00e9.txt', '\u00e9t\u00e9.txt'],
      ['', 'allegato'],
      ['CON', 'CON_'],
      ['nul.txt', 'nul_.txt'],
      ['com1.pdf', 'com1_.pdf'],
      ['LpT9.tar.gz', 'LpT9_.tar.gz'],
      ['Aux', 'Aux_'],
      ['prn .txt', 'prn_ .txt'],
      ['nul.', 'nul_'],
      ['.con', 'con_'],
      ['com\u00b9.txt', 'com\u00b9_.txt'],
      ['com10.txt', 'com10.txt'],
      ['console.txt', 'console.txt'],
      ['my con.txt', 'my con.txt'],
      ['fattura\u202Efdp.exe', 'fatturafdp.exe'],
      ['\u2066a\u2067b\u2068c\u2069\u202a\u202b\u202c\u202d.pdf', 'abc.pdf'],
      ['\u202e', 'allegato'],
      // A name ending in ".part" would be taken for a copy in progress.
      ['video.mp4.part', 'video.mp4.part_'],
      ['x.part. ', 'x.part_'],
      ['.part', 'part'],
      ['x.PART', 'x.PART'],
    ];
    for (const [value, expected] of cases) assert.equal(cleanAttachName(value), expected, String(value));
    const long = cleanAttachName(`${'r'.repeat(196)}.pdf`);
    assert.equal(long.length, 120);
    assert.ok(long.endsWith('.pdf'));
    const longExt = cleanAttachName(`${'r'.repeat(130)}.abcdefghijklmnopq`);
    assert.equal(longExt, `${'r'.repeat(108)}.abcdefghijk`);
    const longDevice = cleanAttachName(`con.${'x'.repeat(200)}`);
    assert.equal(longDevice.length, 120);
    assert.ok(longDevice.startsWith('con_.'));
    // 120 characters of three bytes each are more than a folder entry holds.
    const wide = cleanAttachName(`${'文'.repeat(130)}.txt`);
    assert.equal(wide, `${'文'.repeat(81)}.txt`);
    // The extension takes 22 bytes, one for the dot and 21 for seven euro signs. That leaves 227
    // for the stem, enough for 75 signs of three bytes each.
    assert.equal(cleanAttachName(`${'€'.repeat(100)}.€€€€€€€`), `${'€'.repeat(75)}.€€€€€€€`);
  });

  test('a name of 120 wide characters is saved, and again under its next free name', async () => {
    const name = `${'文'.repeat(130)}.txt`;
    const first = await saveAttachment({ threadId: 'wide', name, bytes: Buffer.from('uno') });
    const second = await saveAttachment({ threadId: 'wide', name, bytes: Buffer.from('due') });
    assert.ok(first.ok && second.ok, JSON.stringify([first, second]));
    // The suffix goes before the extension and is not counted in the 249-byte limit. Here the name
    // takes 243 + 4 + 4 = 251 bytes, still under the 255 a folder entry can hold.
    assert.equal(second.name, `${'文'.repeat(81)} (2).txt`);
    assert.equal(readFileSync(second.path, 'utf8'), 'due');
  });

  test('a name posing as another type through direction marks is refused as the program it is', async () => {
    // U+202E makes the text after it display from right to left, so the name looks as if it ended
    // in ".pdf". With the mark removed it ends in ".exe", and that decides the refusal even though
    // the bytes start like a PDF.
    assert.deepEqual(await saveAttachment({ threadId: 'c1', name: 'fattura\u202Efdp.exe', bytes: Buffer.from('%PDF') }),
      { ok: false, error: 'I programmi non si allegano.' });
  });
});

describe('saving attachments', () => {
  test('the same name three times never replaces a file', async () => {
    const saved = [];
    for (const text of ['one', 'two', 'three']) {
      saved.push(await saveAttachment({ threadId: 'c1', name: 'report.pdf', bytes: Buffer.from(text) }));
    }
    assert.deepEqual(saved.map((answer) => answer.ok && answer.name), ['report.pdf', 'report (2).pdf', 'report (3).pdf']);
    const folder = chatDownloads('c1');
    assert.equal(readFileSync(join(folder, 'report.pdf'), 'utf8'), 'one');
    assert.equal(readFileSync(join(folder, 'report (3).pdf'), 'utf8'), 'three');
    assert.deepEqual(saved[2], { ok: true, name: 'report (3).pdf', path: join(folder, 'report (3).pdf'), size: 5 });
  });

  test('the 999th name is the last tried: past it the attachment is refused and leaves nothing', async () => {
    const folder = chatDownloads('c1');
    put(join(folder, 'full.txt'), 'old');
    // The plain name and the numbers 2 to 998 fill 998 entries, so one further save gets 999 and
    // the next has no name left. The final count of 999 shows the refused save left no temporary
    // copy.
    for (let n = 2; n <= 998; n++) writeFileSync(join(folder, `full (${n}).txt`), 'old');
    const last = await saveAttachment({ threadId: 'c1', name: 'full.txt', bytes: Buffer.from('new') });
    assert.equal(last.ok && last.name, 'full (999).txt');
    assert.deepEqual(await saveAttachment({ threadId: 'c1', name: 'full.txt', bytes: Buffer.from('newer') }),
      { ok: false, error: 'Il file non si copia nella cartella della chat.' });
    assert.equal(readdirSync(folder).length, 999);
    assert.equal(readFileSync(join(folder, 'full (999).txt'), 'utf8'), 'new');
  });

  test('many attachments of one name at once each keep their own file', async () => {
    // All 25 saves start before any finishes. Looking for a free name and claiming it later as a
    // separate step would let two of them choose the same one, and a content check below would
    // fail.
    const answers = await Promise.all(Array.from({ length: 25 }, (_, i) =>
      saveAttachment({ threadId: 'c1', name: 'same.txt', bytes: Buffer.from(`content ${i}`) })));
    const names = new Set<string>();
    answers.forEach((answer, i) => {
      assert.ok(answer.ok);
      names.add(answer.name);
      assert.equal(readFileSync(answer.path, 'utf8'), `content ${i}`);
    });
    assert.equal(names.size, 25);
    assert.deepEqual(readdirSync(chatDownloads('c1')).filter((n) => n.endsWith('.part')), []);
  });

  test('a file from a path is copied whole under its own name', async () => {
    const source = put(join(box.base, 'picked', 'Notes: draft.txt'), 'picked content');
    const answer = await saveAttachment({ threadId: 'c1', source });
    assert.ok(answer.ok);
    assert.equal(answer.name, 'Notes- draft.txt');
    assert.equal(readFileSync(answer.path, 'utf8'), 'picked content');
    assert.equal(answer.size, 14);
    // Zero bytes make a valid attachment of size 0. The "File vuoto." refusal, tested further
    // down, is for bytes that are absent or of the wrong type.
    const empty = await saveAttachment({ threadId: 'c1', name: 'vuoto.txt', bytes: new Uint8Array(0) });
    assert.ok(empty.ok && empty.size === 0);
    // Bytes may come as a plain buffer of memory; a source that is no text is no source.
    const pasted = await saveAttachment({ threadId: 'c1', name: 'incollato.txt', source: 42, bytes: new TextEncoder().encode('abc').buffer });
    assert.ok(pasted.ok);
    assert.deepEqual([pasted.name, readFileSync(pasted.path, 'utf8')], ['incollato.txt', 'abc']);
    // An empty name or source is none: the name comes from the source, else it is the default one.
    const cases: [Parameters<typeof saveAttachment>[0], string][] = [
      [{ threadId: 'c1', name: '', source }, 'Notes- draft (2).txt'],
      [{ threadId: 'c1', name: 'vuota.txt', source: '', bytes: Buffer.from('b') }, 'vuota.txt'],
      [{ threadId: 'c1', bytes: Buffer.from('c') }, 'allegato'],
    ];
    for (const [request, name] of cases) {
      const saved = await saveAttachment(request);
      assert.equal(saved.ok && saved.name, name, JSON.stringify(request));
    }
  });

  test('a picked file swapped for another after its checks is still the one checked that is copied', async () => {
    // The other file takes the picked one's name while the chat folder's total is counted.
    const cases: [string, Buffer][] = [
      ['a program', Buffer.from([0x4d, 0x5a, 1, 2])],
      ['a longer file', Buffer.alloc(64 * 1024, 7)],
    ];
    for (const [label, swapped] of cases) {
      const source = put(join(box.base, 'picked', 'photo.pdf'), '%PDF checked');
      const other = put(join(box.base, 'elsewhere', 'other.pdf'), swapped);
      // `folderBytes` is called after the picked file has been checked and before it is copied, so
      // this replacement is the moment to interfere. The comma expression renames the other file
      // over the source and then returns 0 as the space in use. Opening the source again by name
      // at copy time would read the other file.
      const answer = await saveAttachment({ threadId: 'c1', source }, { folderBytes: async () => (renameSync(other, source), 0) });
      assert.ok(answer.ok, label);
      assert.deepEqual([readFileSync(answer.path, 'utf8'), answer.size], ['%PDF checked', 12], label);
    }
    // The same file grown meanwhile: what was checked is what is copied, never past the space counted.
    const growing = put(join(box.base, 'picked', 'log.txt'), 'checked');
    // Only the 7 bytes that were checked against the size and space limits may be copied; reading
    // to the end of the file would also take the 64 KiB appended after the check.
    const grown = await saveAttachment({ threadId: 'c1', source: growing }, { folderBytes: async () => (appendFileSync(growing, 'x'.repeat(64 * 1024)), 0) });
    assert.ok(grown.ok);
    assert.deepEqual([readFileSync(grown.path, 'utf8'), grown.size], ['checked', 7]);
    // Cut short meanwhile, by another program: the copy would be less than what was checked.
    const shrinking = put(join(box.base, 'picked', 'cut.txt'), 'x'.repeat(3 * 1024 * 1024));
    const cut = await saveAttachment({ threadId: 'c1', source: shrinking }, { folderBytes: async () => (truncateSync(shrinking, 5), 0) });
    assert.deepEqual(cut, { ok: false, error: 'Il file non si copia nella cartella della chat.' });
    // The filter is needed because the chat folder still holds the photo and log copies saved
    // earlier in this test.
    assert.deepEqual(readdirSync(chatDownloads('c1')).filter((name) => name.startsWith('cut') || name.endsWith('.part')), []);
    const empty = await saveAttachment({ threadId: 'c1', source: put(join(box.base, 'picked', 'empty.txt'), '') });
    assert.ok(empty.ok);
    assert.deepEqual([readFileSync(empty.path, 'utf8'), empty.size], ['', 0]);
  });

  // Opening a pipe for reading normally blocks until something opens it for writing. A check by
  // name followed by an ordinary open could therefore hang when the swap falls between the two, so
  // each attempt has to end in a full copy or a refusal.
  test('a picked file a racer keeps swapping for a pipe is copied whole or refused, never waited on', async () => {
    const picked = join(box.base, 'picked');
    mkdirSync(picked, { recursive: true });
    const file = put(join(picked, 'file'), 'checked');
    const pipe = join(picked, 'pipe');
    execFileSync('mkfifo', [pipe]);
    const source = join(picked, 'doc.txt');
    // Both take the picked name in turn, each through a rename, so the name is never missing.
    const racer = spawn(process.execPath, ['-e', `
      const fs = require('fs');
      const [source, file, pipe] = process.argv.slice(1);
      for (let i = 0; ; i++) {
        try { fs.unlinkSync(source + '.tmp'); } catch {}
        fs.linkSync(i % 2 ? file : pipe, source + '.tmp');
        fs.renameSync(source + '.tmp', source);
      }`, source, file, pipe], { stdio: 'ignore' });
    const seen = { copied: 0, refused: 0 };
    try {
      // The picked name does not exist until the racer's first rename, and starting earlier would
      // produce refusals that have nothing to do with the pipe.
      while (!existsSync(source)) await new Promise((resolve) => setTimeout(resolve, 10));
      // Each success takes a new numbered name for doc.txt, so 600 attempts stay below the 999
      // names available; a much higher number could fail for lack of names.
      for (let i = 0; i < 600; i++) {
        let timer: NodeJS.Timeout | undefined;
        const waited = new Promise<'waited'>((resolve) => { timer = setTimeout(() => resolve('waited'), 2000); });
        const answer = await Promise.race([saveAttachment({ threadId: 'c1', source }), waited]);
        clearTimeout(timer);
        if (answer === 'waited') {
          // Lets the opening that waits for a writer go, before failing.
          closeSync(openSync(pipe, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK));
          assert.fail(`attempt ${i} waits on the pipe`);
        }
        if (answer.ok) {
          assert.equal(readFileSync(answer.path, 'utf8'), 'checked');
          seen.copied++;
        } else {
          assert.deepEqual(answer, { ok: false, error: 'File non trovato.' }, JSON.stringify(answer));
          seen.refused++;
        }
      }
    } finally {
      // The loop in the racer has no end, so it must be killed here even when an assertion has
      // failed.
      racer.kill('SIGKILL');
    }
    // Both outcomes must have occurred. Otherwise the swaps never met the saves in one of the two
    // states and the test would pass without having tried it.
    assert.ok(seen.copied > 0 && seen.refused > 0, JSON.stringify(seen));
  });

  test('refusals are answered with their text and leave nothing behind', async () => {
    const program = put(join(box.base, 'photo.JPG'), Buffer.from([0x4d, 0x5a, 1, 2]));
    const dir = join(box.base, 'a-folder');
    mkdirSync(dir, { recursive: true });
    const heads = [[0x7f, 0x45, 0x4c, 0x46, 0], [0xcf, 0xfa, 0xed, 0xfe], [0xca, 0xfe, 0xba, 0xbe, 9]];
    // Some rows fix the order of the checks: "run.SH" is refused as a program although its source
    // does not exist, so the name is judged before the file is looked for. The ".JPG" file and
    // "data.bin" show that the opening bytes are judged as well as the name.
    const cases: [Parameters<typeof saveAttachment>[0], string][] = [
      [{ threadId: 'c/1', name: 'a.txt', bytes: Buffer.from('x') }, 'Chat non valida.'],
      [{ threadId: '', name: 'a.txt', bytes: Buffer.from('x') }, 'Chat non valida.'],
      [{ threadId: 'c1', name: 'run.SH', source: '/does/not/exist' }, 'I programmi non si allegano.'],
      [{ threadId: 'c1', name: 'setup.exe', bytes: Buffer.from('x') }, 'I programmi non si allegano.'],
      [{ threadId: 'c1', source: program }, 'I programmi non si allegano.'],
      ...heads.map((head): [Parameters<typeof saveAttachment>[0], string] =>
        [{ threadId: 'c1', name: 'data.bin', bytes: Buffer.from(head) }, 'I programmi non si allegano.']),
      [{ threadId: 'c1', source: 'relative/file.txt' }, 'File non valido.'],
      [{ threadId: 'c1', source: join(box.base, 'missing.txt') }, 'File non trovato.'],
      [{ threadId: 'c1', source: dir }, 'File non trovato.'],
      [{ threadId: 'c1', name: 'a.txt' }, 'File vuoto.'],
      [{ threadId: 'c1', name: 'a.txt', bytes: 'not bytes' }, 'File vuoto.'],
    ];
    for (const [request, error] of cases) assert.deepEqual(await saveAttachment(request), { ok: false, error }, JSON.stringify(request));
    // The refusals come before the chat folder is created, so not even an empty folder remains.
    assert.equal(existsSync(chatDownloads('c1')), false);
  });

  test('size and space limits hold to the byte', async () => {
    const limit = join(box.base, 'limit.bin');
    // Truncating an empty file to a larger size sets its length without writing the data, so files
    // of gigabytes cost almost no time or disk on file systems that support holes.
    const sparse = (file: string, size: number) => {
      const fd = openSync(file, 'w');
      ftruncateSync(fd, size);
      closeSync(fd);
    };
    sparse(limit, ATTACH_MAX_FILE);
    sparse(join(box.base, 'over.bin'), ATTACH_MAX_FILE + 1);
    const tooBig = { ok: false, error: 'Il file è troppo grande (massimo 2048 MB).' };
    const noSpace = { ok: false, error: 'Il file supera lo spazio rimasto per questa chat: elimina qualche file.' };
    // The quota check comes after the size check: reaching it proves the size was accepted,
    // without copying two gigabytes.
    const full = async () => ATTACH_CHAT_QUOTA;
    assert.deepEqual(await saveAttachment({ threadId: 'c1', source: limit }, { folderBytes: full }), noSpace);
    assert.deepEqual(await saveAttachment({ threadId: 'c1', source: join(box.base, 'over.bin') }), tooBig);
    const held = (bytes: number) => ({ folderBytes: async () => bytes });
    const gib = 1_073_741_824;
    sparse(join(box.base, 'one-gib.bin'), gib);
    assert.deepEqual(await saveAttachment({ threadId: 'c1', source: join(box.base, 'one-gib.bin') }, held(19.5 * gib)), noSpace);
    const ten = Buffer.from('0123456789');
    // With 9 bytes free, 10 bytes exceed the quota by one and are refused. With exactly 10 free,
    // the next call fills the quota completely and is accepted.
    assert.deepEqual(await saveAttachment({ threadId: 'c1', name: 'a.txt', bytes: ten }, held(ATTACH_CHAT_QUOTA - 9)), noSpace);
    const fits = await saveAttachment({ threadId: 'c1', name: 'a.txt', bytes: ten }, held(ATTACH_CHAT_QUOTA - 10));
    assert.equal(fits.ok, true);
  });

  test('folderBytes counts every file below, sub-folders included, links not followed', async () => {
    put(join(box.root, 'c1', 'a'), Buffer.alloc(10));
    put(join(box.root, 'c1', 'sub', 'b'), Buffer.alloc(32));
    symlinkSync(put(join(box.base, 'big'), Buffer.alloc(1000)), join(box.root, 'c1', 'link'));
    // 10 and 32 bytes make 42. The 1000-byte target of the link is left out, and a folder that
    // does not exist counts as 0 instead of failing.
    assert.equal(await folderBytes(chatDownloads('c1')), 42);
    assert.equal(await folderBytes(join(box.base, 'none')), 0);
  });
});

describe('taking attachments back', () => {
  test('only files of the chat folder are deleted', async () => {
    const saved = await saveAttachment({ threadId: 'c1', name: 'x.txt', bytes: Buffer.from('x') });
    assert.ok(saved.ok);
    const outside = put(join(box.base, 'keep-me.txt'));
    symlinkSync(outside, join(chatDownloads('c1'), 'link.txt'));
    assert.deepEqual(await removeAttachment('c1', 'link.txt'), { ok: false, error: 'File non trovato.' });
    assert.equal(existsSync(outside), true);
    assert.deepEqual(await removeAttachment('c1', 'x.txt'), { ok: true });
    assert.equal(existsSync(saved.path), false);
    assert.deepEqual(await removeAttachment('c1', 'x.txt'), { ok: false, error: 'File non trovato.' });
  });

  // `chatFileIn` refuses names ending in ".part" and pruning drops such files early, so an
  // attachment keeping that ending could be neither found nor taken back.
  test('an attachment named like a copy in progress is a file of the chat, taken back like any other', async () => {
    // The second name exceeds the byte limit. Cutting it by the reference's rule leaves 81 wide
    // characters and ".part", 248 bytes that still end in ".part", so the ending has to be judged
    // on the name after the cut.
    for (const name of ['video.mp4.part', `${'文'.repeat(90)}.part`]) {
      const saved = await saveAttachment({ threadId: 'c1', name, bytes: Buffer.from('x') });
      assert.ok(saved.ok && !saved.name.endsWith('.part'), JSON.stringify(saved));
      assert.deepEqual(await chatFileIn('c1', saved.name), { path: join(realpathSync(chatDownloads('c1')), saved.name), name: saved.name, size: 1 });
      assert.deepEqual(await removeAttachment('c1', saved.name), { ok: true });
      assert.equal(existsSync(saved.path), false);
    }
  });
});

describe('links in and around the chat folders', () => {
  // Moves the link through three places in turn: the chat folder itself, entries inside a real
  // chat folder, and the root. Each stage removes the previous link first, which leaves the target
  // folder untouched.
  test('chatFileIn follows no link: not the root, not the chat folder, not one inside it', async () => {
    const outside = join(box.base, 'outside-chat');
    const secret = put(join(outside, 'r.pdf'), 'secret');
    mkdirSync(box.root, { recursive: true });
    symlinkSync(outside, join(box.root, 'c1'));
    assert.equal(await chatFileIn('c1', 'r.pdf'), null, 'a chat folder that is a link');
    assert.equal(await chatFileIn('c1', join(box.root, 'c1', 'r.pdf')), null);
    rmSync(join(box.root, 'c1'));

    const inside = put(join(box.root, 'c1', 'real.txt'));
    symlinkSync(outside, join(box.root, 'c1', 'sub'));
    symlinkSync(inside, join(box.root, 'c1', 'alias.txt'));
    for (const name of ['sub/r.pdf', 'alias.txt']) assert.equal(await chatFileIn('c1', name), null, name);
    assert.deepEqual(await chatFileIn('c1', 'real.txt'), { path: inside, name: 'real.txt', size: 1 });
    assert.deepEqual(await removeAttachment('c1', 'sub/r.pdf'), { ok: false, error: 'File non trovato.' });
    // The refused removal named a file through a linked folder, so the file on the other side has
    // to be intact.
    assert.equal(readFileSync(secret, 'utf8'), 'secret');

    rmSync(box.root, { recursive: true });
    const elsewhere = join(box.base, 'elsewhere-root');
    const planted = put(join(elsewhere, 'c1', 'r.pdf'));
    symlinkSync(elsewhere, box.root);
    assert.equal(await chatFileIn('c1', 'r.pdf'), null, 'a root that is a link');
    assert.equal(await fileInRoot(join(box.root, 'c1', 'r.pdf')), null);
    // The file's real path is refused too: a root that is a link does not make its target folder a
    // root.
    assert.equal(await fileInRoot(planted), null);
    assert.deepEqual(await chatLocalFile(join(box.root, 'c1', 'r.pdf'), [], null),
      { ok: false, code: 'fuori', error: 'Il file non è nella cartella di lavoro di questa chat.' });
  });

  test('pruning never walks a root that is a link', async () => {
    const elsewhere = join(box.base, 'elsewhere-prune');
    const old = put(join(elsewhere, 'old.txt'));
    const when = (Date.now() - 30 * DAY_MS) / 1000;
    utimesSync(old, when, when);
    symlinkSync(elsewhere, box.root);
    assert.equal(await pruneChatDownloads(Date.now()), 0);
    assert.equal(existsSync(old), true);
  });

  test('an attachment into a chat folder that is a link is refused with its reason', async () => {
    const outside = join(box.base, 'outside-attach');
    mkdirSync(outside, { recursive: true });
    mkdirSync(box.root, { recursive: true });
    symlinkSync(outside, chatDownloads('c1'));
    assert.deepEqual(await saveAttachment({ threadId: 'c1', name: 'a.txt', bytes: Buffer.from('x') }),
      { ok: false, error: 'Nella cartella dei file delle chat «c1» non è una cartella: non la attraverso.' });
    // The error text alone would not show whether something had been written through the link
    // before the refusal, so the target folder is checked as well.
    assert.deepEqual(readdirSync(outside), []);
  });
});

describe('pruning beside writers', () => {
  // Dates a file 8 days back, an age at which pruning removes an ordinary file.
  const expire = (file: string) => {
    const when = (Date.now() - 8 * DAY_MS) / 1000;
    utimesSync(file, when, when);
  };

  test('200 attachments into a chat whose files all expired, each beside a pruning, all succeed', async () => {
    const folder = chatDownloads('c1');
    expire(put(join(folder, 'old.txt')));
    // Each `setImmediate` lets the event loop make a turn, so pending file operations can progress
    // in between. The remainder by 7 delays the attachment by 0 to 6 turns, which lets it meet the
    // pruning at different stages.
    const ticks = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((done) => setImmediate(done));
    };
    const failed: unknown[] = [];
    let removed = 0;
    // Each round starts with only expired files in the folder, so pruning empties it and tries to
    // remove it while the attachment, started a few turns apart, creates it and writes into it.
    for (let round = 0; round < 200; round++) {
      const attach = (async () => {
        await ticks(round % 7);
        const answer = await saveAttachment({ threadId: 'c1', name: 'n.txt', bytes: Buffer.from(`${round}`) });
        // The saved file is aged at once so that it does not keep the folder alive in the rounds
        // after. Failures are collected instead of thrown, which lets all rounds run and shows
        // every failed answer together.
        if (answer.ok) expire(answer.path);
        else failed.push(answer);
      })();
      const [count] = await Promise.all([pruneChatDownloads(Date.now()), attach]);
      removed += count;
    }
    assert.deepEqual(failed, []);
    // Guards against an empty success: if pruning had found almost nothing to delete, the saves
    // would have succeeded without any competition. The threshold is well below 200 because the
    // overlap varies from run to run.
    assert.ok(removed >= 100, `pruning ran beside the attachments (${removed} removed)`);
  });

  // `enterChatFolder` creates the folder and holds it, `holdChatFolder` adds a second hold, and
  // each returns its own release function. While any hold remains, the empty folders b, a and c1
  // must survive a pruning that would otherwise remove them.
  test('a held folder and the folders above it stay; released, they go', async () => {
    const deep = join(chatDownloads('c1'), 'a', 'b');
    const leave = await enterChatFolder(deep);
    const second = holdChatFolder(deep);
    assert.equal(statSync(deep).isDirectory(), true);
    await pruneChatDownloads(Date.now());
    assert.equal(existsSync(deep), true);
    leave();
    // A second call of the same release must change nothing. If it lowered the count again, the
    // other writer's hold would be lost and the next pruning would take the folder away from it.
    leave();
    await pruneChatDownloads(Date.now());
    assert.equal(existsSync(deep), true, 'one writer is still in it');
    second();
    await pruneChatDownloads(Date.now());
    assert.deepEqual(readdirSync(box.root), []);
    assert.equal(existsSync(box.root), true);
  });
});
