/*
 * Checks the functions of computer-core with tables of inputs and expected answers, from approval
 * modes and refusals to operation routing, command-line analysis, diffs and work folder paths.
 * Most groups are independent, but the routing tests share one log of calls, which has to be
 * emptied before its entries are read by position. The diff and link-resolving code is also
 * compared with simple reference versions written here, on seeded random input, so a failing case
 * comes back on the next run. Where cost matters, the tests time a small and a large input and
 * bound the growth between them, not the absolute time.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, promises as fsp, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import {
  chatFolders,
  clipped,
  commandsOf,
  currentText,
  DESKTOP_CAPABILITIES,
  familyOf,
  fileDiff,
  insideFolders,
  isGranted,
  refusalAnswer,
  refusalError,
  resolveInside,
  routeOperation,
  runsScriptFile,
  stricterMode,
  type OperationFamilies,
  type OperationRequest,
  type RoutedRequest,
} from '../app/computer-core';
import { assertGrowth, bestTime, bestTimeAsync } from './support/growth';
import { seededRandom } from './support/seeded';

describe('approval records', () => {
  it('takes the stricter mode, counting anything unknown as "ask"', () => {
    // The inputs are typed unknown because a mode may be missing or malformed. One unrecognised
    // side is enough to give "ask", even when the other side is "run-all", and swapping the two
    // arguments does not change the result.
    const cases: [unknown, unknown, string][] = [
      ['run-all', 'accept-edits', 'accept-edits'],
      ['accept-edits', 'run-all', 'accept-edits'],
      ['run-all', undefined, 'ask'],
      ['everything', 'run-all', 'ask'],
      ['run-all', 'run-all', 'run-all'],
      [null, 42, 'ask'],
    ];
    for (const [a, b, expected] of cases) assert.equal(stricterMode(a, b), expected, `${String(a)} / ${String(b)}`);
  });

  it('grants only once, chat and always, and words every refusal the same way', () => {
    // Each row holds the decision, whether it grants, and the refusal text. Matching is exact, so
    // "ONCE" is refused. Feedback is appended after a colon only when it is not empty, and "gone"
    // has its own message that drops the feedback.
    const cases: [Record<string, string> | undefined, boolean, string][] = [
      [{ answer: 'once' }, true, ''],
      [{ answer: 'chat' }, true, ''],
      [{ answer: 'always' }, true, ''],
      [{ answer: 'gone', feedback: 'perché no' }, false, "Il processo non c'è più: rilancia."],
      [{ answer: 'no' }, false, "L'utente ha rifiutato."],
      [{ answer: 'maybe', feedback: 'usa un altro file' }, false, "L'utente ha rifiutato: usa un altro file"],
      [{ answer: 'no', feedback: '' }, false, "L'utente ha rifiutato."],
      [{ answer: 'ONCE' }, false, "L'utente ha rifiutato."],
      [{}, false, "L'utente ha rifiutato."],
      [undefined, false, "L'utente ha rifiutato."],
    ];
    for (const [decision, granted, error] of cases) {
      assert.equal(isGranted(decision), granted, JSON.stringify(decision));
      // The empty text in the granting rows is a filler: a decision that grants has no refusal
      // message to compare.
      if (!granted) assert.equal(refusalError(decision), error);
    }
    assert.deepEqual(refusalAnswer({ answer: 'no' }, 'rifiutato'), { ok: false, code: 'rifiutato', error: "L'utente ha rifiutato." });
    // Strict deepEqual tells a missing property from one set to undefined, so without a code the
    // answer must not carry a code key at all.
    assert.deepEqual(refusalAnswer({ answer: 'no' }), { ok: false, error: "L'utente ha rifiutato." });
  });

  it('announces the capabilities in their order', () => {
    assert.deepEqual([...DESKTOP_CAPABILITIES], ['shell', 'files', 'browser', 'browser-upload', 'mac-mail', 'mac-calendar']);
  });

  it('cuts long texts in UTF-16 units and says how long they were', () => {
    assert.equal(clipped('abc', 3), 'abc');
    assert.equal(clipped('abcd', 3), 'abc\n… tagliato: 4 caratteri in tutto');
    // Each emoji takes two UTF-16 units, so a cut at 3 keeps the first one and the leading half of
    // the second. The lone surrogate is expected, and the reported total of 4 counts units, not
    // visible characters.
    assert.equal(clipped('😀😀', 3), '😀\ud83d\n… tagliato: 4 caratteri in tutto');
    const long = 'x'.repeat(102_401);
    assert.equal(clipped(long, 102_400), 'x'.repeat(102_400) + '\n… tagliato: 102401 caratteri in tutto');
  });
});

describe('routing by operation name', () => {
  // Shared by the tests of this group: each fake family records its name and the request it was
  // handed, in call order.
  const seen: [string, RoutedRequest][] = [];
  const entry = (name: string) => async (request: RoutedRequest) => {
    seen.push([name, request]);
    return { ok: true as const, result: name };
  };
  // The calendar family brings its own predicate for the names it accepts, while browser and mail
  // are plain functions. Here the predicate knows calendar_events alone, which is why
  // calendar_unknown ends up in files.
  const all: OperationFamilies = {
    browser: entry('browser'),
    mail: entry('mail'),
    calendar: { isCalendarOperation: (op) => op === 'calendar_events', run: entry('calendar') },
    files: entry('files'),
  };

  it('sends each name to its family, by source', () => {
    // The same name can go to different families by source: mail_move from the engine reaches
    // mail, but from the company it reaches files, whereas the two attachment operations reach
    // mail from the company as well.
    const cases: [string, 'company' | 'engine', string][] = [
      ['browser_click', 'company', 'browser'],
      ['mail_save_attachment', 'company', 'mail'],
      ['mail_find_attachments', 'company', 'mail'],
      ['mail_move', 'company', 'files'],
      ['mail_move', 'engine', 'mail'],
      ['calendar_events', 'engine', 'calendar'],
      ['calendar_unknown', 'company', 'files'],
      ['write', 'engine', 'files'],
    ];
    for (const [op, source, family] of cases) assert.equal(familyOf(op, source, all), family, `${op} from ${source}`);
  });

  it('lets the names of families not plugged in fall through to files', () => {
    // The files family is the fallback for names nobody else takes, so it is the one entry given
    // here.
    const onlyFiles: OperationFamilies = { files: entry('files') };
    for (const op of ['browser_click', 'mail_move', 'calendar_events']) assert.equal(familyOf(op, 'engine', onlyFiles), 'files');
  });

  it('fills defaults, judges the effective mode, and turns a failing family into an answer', async () => {
    // Emptying the array in place keeps the reference that the fake families push to. The tests
    // below read entries by index, so leftovers would shift them.
    seen.length = 0;
    // For a company request the mode in the request is weighed against the last argument and the
    // stricter one wins: run-all with accept-edits gives accept-edits, and with no last argument
    // it gives ask. An engine request keeps its own run-all even though ask is passed.
    await routeOperation({ id: '1', op: 'list', args: null, mode: 'run-all', folders: null }, 'company', all, 'accept-edits');
    await routeOperation({ id: '2', op: 'list', mode: 'run-all' }, 'company', all);
    await routeOperation({ id: '3', op: 'list', mode: 'run-all' }, 'engine', all, 'ask');
    assert.deepEqual(
      seen.map(([, r]) => [r.mode, r.threadId, r.args, r.folders]),
      [
        ['accept-edits', '', {}, undefined],
        ['ask', '', {}, undefined],
        ['run-all', '', {}, undefined],
      ],
    );
    // An operation name that is not a text reaches files as text, and nothing rejects.
    seen.length = 0;
    // The casts get malformed requests past the type checker, since at run time the fields may
    // hold anything: a number as the operation, none at all, an array as args, or folders mixed
    // with other values.
    await routeOperation({ id: '5', op: 42 } as unknown as OperationRequest, 'company', all);
    await routeOperation({ id: '6', args: ['x'] } as unknown as OperationRequest, 'engine', all);
    await routeOperation({ id: '7', op: 'list', folders: ['/w/a', 3, null, '/w/b'] } as unknown as OperationRequest, 'engine', all);
    await routeOperation({ id: '8', op: 'browser_click', threadId: 't1', args: { ref: 'e1' } }, 'company', all);
    assert.deepEqual(seen.map(([name, r]) => [name, r.op, r.threadId]), [['files', '42', ''], ['files', '', ''], ['files', 'list', ''], ['browser', 'browser_click', 't1']]);
    // The chat's folders keep only their texts.
    assert.deepEqual(seen[2][1].folders, ['/w/a', '/w/b']);
    // Entry 1 had an array as args, which is replaced with an empty object; entry 3 had a proper
    // object, which passes through unchanged.
    assert.deepEqual([seen[1][1].args, seen[3][1].args], [{}, { ref: 'e1' }]);
    const failing: OperationFamilies = {
      files: async () => {
        throw new Error('disco pieno');
      },
    };
    // The router must resolve with a failure answer and not reject, so a caller can pass the
    // result on without its own catch. The error's message becomes the text, under the general
    // code "errore".
    assert.deepEqual(await routeOperation({ id: '4', op: 'list' }, 'engine', failing), { ok: false, code: 'errore', error: 'disco pieno' });
    const throwsText: OperationFamilies = {
      // What a family might reject with that is no error: its text is the message.
      files: () => Promise.reject('disco rotto' as unknown as Error),
    };
    assert.deepEqual(await routeOperation({ id: '9', op: 'list' }, 'engine', throwsText), { ok: false, code: 'errore', error: 'disco rotto' });
  });
});

describe('command analysis', () => {
  // The answer leans towards true: whatever cannot be read for certain, such as an unclosed quote
  // or a command substitution, counts as running a file. False is kept for lines whose parts are
  // all recognised as harmless in this sense.
  it('tells which command lines run a program file', () => {
    // Script names count even as arguments, so "cat script.py" is true. Inline code is not a file,
    // so "python3 -c" is false while bare "python3" is true. Shell text after -c is analysed
    // again, at any nesting shown: "bash -c 'ls -la'" is false and "bash -c './build.sh'" is true.
    // An extension followed by an underscore is part of a longer word, so x.sh_backup is false but
    // x.sh-backup is true.
    const cases: [string, boolean][] = [
      ['ls -la', false],
      ['git status', false],
      ['/usr/bin/git log', false],
      ['cat notes.txt', false],
      ['npm test', true],
      ['make', true],
      ['go build', true],
      ['xargs rm', true],
      ['./run.sh', true],
      ['tools/build', true],
      ['FOO=1 sudo ./deploy', true],
      ['cat script.py', true],
      ['python3 -m pytest', true],
      ['python3', true],
      ["python3 -c 'print(1)'", false],
      ["node -e 'console.log(1)'", false],
      ["bash -c 'ls -la'", false],
      ["bash -c './build.sh'", true],
      ["sh -lc 'make'", true],
      ['cd src && python3 tool.py', true],
      ['echo $(whoami)', true],
      ['echo `whoami`', true],
      ['diff <(ls a) <(ls b)', true],
      ["echo 'unclosed", true],
      ['sh RUN.SH', true],
      ['NPM test', true],
      // quoting, escapes, wrappers, assignments, nested shells
      ['echo "a.py"', true],
      ["echo 'hello; ./x'", false],
      ['echo hello\\;./x', false],
      ['echo a; ./x', true],
      ['env -i FOO=1 nohup /usr/bin/true', false],
      ['sudo -u root ls', false],
      ['time nice -i make', true],
      ['A=1 B=2', false],
      ['/opt/homebrew/bin/rg TODO', false],
      ['/Applications/Foo.app/Contents/MacOS/foo', false],
      ['/home/me/bin/tool', true],
      ['Python3.12 -c "print(2)"', false],
      ['pypy3 -I', true],
      ['python3 -E -c x', false],
      ['ruby -e "puts 1" -r x', false],
      ['perl -pe s/a/b/ file.txt', false],
      ['zsh -c "bash -c \\"ls\\""', false],
      ['zsh -c "bash -c \\"./x\\""', true],
      ['bash -c', false],
      ['source ~/.zshrc', true],
      ['. ./env', true],
      ['eval "$X"', true],
      ['node --eval 1', false],
      ['git log > out.js', true],
      ['ls && ', false],
      ['ls || echo hi', false],
      ['', false],
      ['tar -czf x.tgz src', false],
      ['open report.pdf', false],
      ['ls x.sh_backup', false],
      ['ls x.sh-backup', true],
      ['cat a.R', true],
    ];
    // The line itself is the assertion message, so a failure names the row that broke.
    for (const [line, expected] of cases) assert.equal(runsScriptFile(line), expected, line);
  });

  it('splits a line into simple commands of words', () => {
    // An empty list and undefined mean different things: blank input has no commands, while an
    // open quote cannot be split at all. Quoted empty words are kept, a backslash is literal
    // inside single quotes, and a lone one at the end is dropped. Variables, braces and
    // redirections are not interpreted and stay as ordinary words.
    const cases: [string, string[][] | undefined][] = [
      ['a b  c', [['a', 'b', 'c']]],
      ['a && b|c;d', [['a'], ['b'], ['c'], ['d']]],
      ['echo "" x', [['echo', '', 'x']]],
      ['echo "a \\" b" \'c \\ d\'', [['echo', 'a " b', 'c \\ d']]],
      ['echo a\\ b', [['echo', 'a b']]],
      ['echo "line\nfeed"', [['echo', 'line\nfeed']]],
      ['echo a\nls', [['echo', 'a'], ['ls']]],
      ['x=1 $HOME {a,b} !x 2>err', [['x=1', '$HOME', '{a,b}', '!x', '2>err']]],
      ['echo "open', undefined],
      ['echo \\', [['echo']]],
      ['  ', []],
    ];
    // JSON.stringify makes line feeds and backslashes visible in the failure message.
    for (const [line, expected] of cases) assert.deepEqual(commandsOf(line), expected, JSON.stringify(line));
  });
});

describe('file change diff', () => {
  const letters = 'a\nb\nc\nd\ne\nf\ng\nh';
  it('builds one hunk from the first differing line to the last', () => {
    const fifty = Array.from({ length: 50 }, (_, i) => `l${i + 1}`);
    const changed = fifty.map((line, i) => (i === 1 || i === 39 ? line + '!' : line));
    // Each row is a label, the old text, the new text and the expected diff lines. For the middle
    // line, "e" has index 4, so three lines of context start at index 1 and the header says 2;
    // three lines before, one changed and three after give the count of 7.
    const cases: [string, string, string, string[]][] = [
      ['same', 'x\ny', 'x\ny', []],
      ['empty new file', '', '', []],
      ['new file', '', 'a\nb', ['--- f', '+++ f', '@@ -1,0 +1,2 @@', '+a', '+b']],
      ['middle line', letters, letters.replace('e', 'X'), ['--- f', '+++ f', '@@ -2,7 +2,7 @@', ' b', ' c', ' d', '-e', '+X', ' f', ' g', ' h']],
      ['appended line', 'a\n', 'a\nb\n', ['--- f', '+++ f', '@@ -1,2 +1,3 @@', ' a', '+b', ' ']],
      ['emptied', 'a\nb', '', ['--- f', '+++ f', '@@ -1,2 +1,0 @@', '-a', '-b']],
      ['carriage returns stay in their line', 'a\r\nb\r\n', 'a\nb\r\n', ['--- f', '+++ f', '@@ -1,3 +1,3 @@', '-a\r', '+a', ' b\r', ' ']],
      ['final line feed added', 'a', 'a\n', ['--- f', '+++ f', '@@ -1,1 +1,2 @@', ' a', '+']],
      ['repeated lines do not overlap head and tail', 'x\nx', 'x\nx\nx', ['--- f', '+++ f', '@@ -1,2 +1,3 @@', ' x', ' x', '+x']],
    ];
    // Identical texts expect no lines, and joining an empty list gives the empty string, so "no
    // change" has no header either.
    for (const [what, before, after, lines] of cases) assert.equal(fileDiff(before, after, 'f'), lines.join('\n'), what);

    const far = fileDiff(fifty.join('\n'), changed.join('\n'), 'f').split('\n');
    assert.equal(far[2], '@@ -1,43 +1,43 @@');
    assert.deepEqual(far.slice(3, 5), [' l1', '-l2']);
    // The file header also starts with the same sign, hence the minus one. All 39 lines between
    // the two changes are listed as removed and added again, the untouched ones included, because
    // there is a single hunk.
    assert.equal(far.filter((line) => line.startsWith('-')).length - 1, 39);
    assert.equal(far.filter((line) => line.startsWith('+')).length - 1, 39);
    assert.deepEqual(far.slice(-3), [' l41', ' l42', ' l43']);
  });

  // The plain reading: split into lines, common head, common tail, each line marked.
  const reference = (before: string, after: string): string => {
    // An empty text has zero lines, whereas split alone would give one empty line and a count of 1
    // in the header. A final line feed does leave an empty last line, so adding one shows up as a
    // change.
    const old = before === '' ? [] : before.split('\n');
    const next = after === '' ? [] : after.split('\n');
    let start = 0;
    while (start < old.length && start < next.length && old[start] === next[start]) start++;
    if (start === old.length && start === next.length) return '';
    let end = 0;
    // The bound subtracts start so that the tail never claims lines the head already took. Going
    // from two equal lines to three, the head takes both, the tail gets none, and one added line
    // remains.
    while (end < old.length - start && end < next.length - start && old[old.length - 1 - end] === next[next.length - 1 - end]) end++;
    // from counts from zero, so the header prints from + 1. Near the top of the file there are
    // fewer than three context lines, and the clamp keeps the slice from starting at a negative
    // index.
    const from = Math.max(0, start - 3);
    const trailing = old.slice(old.length - end, old.length - end + 3);
    return [
      '--- n',
      '+++ n',
      `@@ -${from + 1},${old.length - end - from + trailing.length} +${from + 1},${next.length - end - from + trailing.length} @@`,
      ...old.slice(from, start).map((l) => ' ' + l),
      ...old.slice(start, old.length - end).map((l) => '-' + l),
      ...next.slice(start, next.length - end).map((l) => '+' + l),
      ...trailing.map((l) => ' ' + l),
    ].join('\n');
  };

  it('gives the same hunk as a plain line-by-line reading, on many random pairs', () => {
    const random = seededRandom(7);
    // So few and similar pieces make common heads, tails and repeated lines frequent. The empty
    // piece, the one with a carriage return and the emoji bring in blank lines, mixed line endings
    // and cuts inside a surrogate pair.
    const pieces = ['', 'a', 'b', 'a\r', 'ab', '😀'];
    const text = () => Array.from({ length: random(9) }, () => pieces[random(pieces.length)]).join('\n');
    for (let i = 0; i < 3000; i++) {
      const before = text();
      // About a third of the pairs extend the old text by a single character, which two
      // independent random texts would rarely produce: a new final line feed, or a last line grown
      // by one letter.
      const after = random(3) === 0 ? before + (random(2) ? '\n' : 'a') : text();
      assert.equal(fileDiff(before, after, 'n'), reference(before, after), JSON.stringify([before, after]));
      // Limits below 60 often fall inside the header or the first lines of the hunk, where an
      // early stop is easiest to get wrong.
      const limit = random(60);
      assert.equal(fileDiff(before, after, 'n', limit), clipped(reference(before, after), limit), JSON.stringify([before, after, limit]));
    }
    // Long texts with one change, so that the common head and tail span many whole slices.
    const long = Array.from({ length: 4000 }, (_, i) => `riga ${i % 97}`);
    for (const at of [0, 1, 2000, 3998, 3999]) {
      const changed = [...long];
      // One line becomes two, so old and new line numbers differ after the change. At index 2000
      // the header reads "@@ -1998,7 +1998,8 @@".
      changed.splice(at, 1, 'nuova', 'righe');
      assert.equal(fileDiff(long.join('\n'), changed.join('\n'), 'n'), reference(long.join('\n'), changed.join('\n')), String(at));
    }
  });

  it('with a limit, gives exactly the whole diff cut at that limit, on every shape', () => {
    const lines = (n: number, make: (i: number) => string) => Array.from({ length: n }, (_, i) => make(i)).join('\n');
    const base = lines(200, (i) => `riga ${i}`);
    // Replaces the lines at the given indexes and leaves the number of lines as it was.
    const changedAt = (text: string, at: number[], by: string) => text.split('\n').map((line, i) => (at.includes(i) ? by : line)).join('\n');
    // The shapes vary what fills the hunk: nothing, one side only, both sides, very long lines, or
    // empty lines where a diff line is just its mark.
    const shapes: [string, string, string][] = [
      ['equal', base, base],
      ['new file', '', base],
      ['emptied', base, ''],
      ['one line changed', base, changedAt(base, [100], 'X')],
      ['five changes', base, changedAt(base, [10, 50, 100, 150, 190], 'Y')],
      ['first and last lines', base, changedAt(base, [0, 199], 'Z')],
      ['final line feed added', base, base + '\n'],
      ['one long line', 'x'.repeat(5000), 'y'.repeat(5000)],
      ['long lines around a change', lines(30, (i) => `${i}`.repeat(300)), changedAt(lines(30, (i) => `${i}`.repeat(300)), [15], '')],
      ['empty lines only', '\n\n\n\n', '\n\n\n\n\n\n'],
      ['carriage returns', base.replaceAll('\n', '\r\n'), base],
      ['astral characters cut in half', lines(50, () => '😀😀'), lines(51, () => '😀😀')],
      ['tiny', 'a', 'b'],
    ];
    // The small limits surround the header. With the name "n" the first line ends at 5 and the
    // second at 11, so cuts fall before, on and after those line feeds.
    const limits = [0, 1, 5, 10, 11, 12, 20, 21, 22, 23, 24, 25, 26, 27, 30, 31, 40, 64, 100, 257, 1000, 2047, 2048, 4096, 5012, 10_000, 102_400];
    for (const [what, before, after] of shapes) {
      const whole = reference(before, after);
      assert.equal(fileDiff(before, after, 'n'), whole, what);
      // Every cut that falls on a line's boundary or just around it, and the fixed ones.
      const around = [...whole.matchAll(/\n/g)].flatMap((m) => [m.index - 1, m.index, m.index + 1]).filter((n, i) => n >= 0 && i % 7 < 3);
      // The index filter above thins the boundary cuts to three in seven to save time. Since each
      // boundary yields three positions and seven is not a multiple of three, the kept ones still
      // rotate over before, on and after the line feed.
      for (const limit of [...limits, ...around, whole.length - 1, whole.length, whole.length + 1]) {
        // Equal texts have an empty diff, for which whole.length - 1 would be -1.
        if (limit < 0) continue;
        // The limited diff must match the full one cut afterwards, including the total length in
        // the closing note, so stopping early may not lose the count.
        assert.equal(fileDiff(before, after, 'n', limit), clipped(whole, limit), `${what} at ${limit}`);
      }
    }
  });

  it('builds a cut diff in time that grows with the texts, not with the hunk kept twice', async () => {
    const pair = (n: number) => {
      const old = Array.from({ length: n }, (_, i) => `    const value${i} = compute(${i});`);
      const next = [...old];
      // The changes at 10% and 90% leave a short common head and tail. With 50,000 lines the hunk
      // removes and adds 40,001 lines each, far more than the limit lets through.
      for (const share of [0.1, 0.3, 0.5, 0.7, 0.9]) next[Math.floor(n * share)] = '    // cambiata';
      return [old.join('\n'), next.join('\n')];
    };
    const timed = (n: number) => {
      const [before, after] = pair(n);
      const started = process.hrtime.bigint();
      // The ending proves that the diff really was cut, so the timing covers the limited path.
      for (let i = 0; i < 3; i++) assert.ok(fileDiff(before, after, 'f', 8_192).endsWith('caratteri in tutto'));
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    // This result is thrown away: the run warms up the code, so that compiling it does not weigh
    // on the smaller measurement.
    timed(10_000);
    // With four times the lines, linear work takes about four times as long and quadratic work
    // about sixteen; 12 lies between, with room for noise.
    await assertGrowth('cut diff', () => ({ atN: timed(50_000), at4N: timed(200_000) }), { factor: 12 });
  });

  it('compares large, binary or not UTF-8 files as empty, and missing ones as created', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'diff-'));
    try {
      writeFileSync(join(dir, 'big'), Buffer.alloc(3 * 1024 * 1024, 0x61));
      // Exactly 2 MiB is still read in full, while 3 MiB counts as too large.
      writeFileSync(join(dir, 'exact'), Buffer.alloc(2 * 1024 * 1024, 0x61));
      writeFileSync(join(dir, 'nul'), Buffer.from('ab\0cd'));
      writeFileSync(join(dir, 'text'), 'città\n');
      // Not UTF-8: shown decoded, its "è" would read as unchanged while the write replaced its byte.
      writeFileSync(join(dir, 'latin'), Buffer.from('caffè\nriga\n', 'latin1'));
      // A directory exists but has no text, so it is reported as not created and empty, unlike a
      // missing path.
      mkdirSync(join(dir, 'sub'));
      assert.deepEqual(await currentText(join(dir, 'missing')), { created: true, text: '' });
      assert.deepEqual(await currentText(join(dir, 'big')), { created: false, text: '' });
      assert.equal((await currentText(join(dir, 'exact'))).text.length, 2 * 1024 * 1024);
      assert.deepEqual(await currentText(join(dir, 'nul')), { created: false, text: '' });
      assert.deepEqual(await currentText(join(dir, 'sub')), { created: false, text: '' });
      assert.deepEqual(await currentText(join(dir, 'text')), { created: false, text: 'città\n' });
      assert.deepEqual(await currentText(join(dir, 'latin')), { created: false, text: '' });
      // With the old side given as empty, the diff reads like that of a new file and shows just
      // the text to be written.
      assert.equal(fileDiff('', 'n1\nn2', 'big'), '--- big\n+++ big\n@@ -1,0 +1,2 @@\n+n1\n+n2');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('work folder paths', () => {
  it('judges paths on their text', () => {
    // The trailing slash on the second folder must make no difference: both the folder itself and
    // paths below it are accepted. A shared prefix is not enough, so /work/ab is outside /work/a,
    // and ".." is applied before judging.
    const folders = ['/work/a', '/work/c/'];
    const cases: [unknown, string | undefined][] = [
      ['/work/a', '/work/a'],
      ['/work/a/x', '/work/a/x'],
      ['/work/a/../a/x', '/work/a/x'],
      ['/work//a///x/', '/work/a/x'],
      ['/work/a/./x/../y', '/work/a/y'],
      ['/work/ab/x', undefined],
      ['/work/a/../b', undefined],
      ['/work/a/../../etc/passwd', undefined],
      ['a/x', undefined],
      ['./work/a', undefined],
      ['/work/c', '/work/c'],
      ['/work/c/d', '/work/c/d'],
      [42, undefined],
      [undefined, undefined],
    ];
    for (const [target, expected] of cases) assert.equal(insideFolders(folders, target), expected, String(target));
    // The root already ends in a separator; adding another one before the prefix check would make
    // it match nothing.
    assert.equal(insideFolders(['/'], '/etc'), '/etc');
    // A folder that is not an absolute path's text grants nothing, and spoils nothing of the others.
    const odd = ['work/a', 42, '', '/work/a'] as unknown as string[];
    // If the relative entry, or the empty one, were resolved against the current directory, this
    // target would fall inside it. It has to be refused.
    assert.equal(insideFolders(odd, resolve('work/a/x')), undefined);
    assert.equal(insideFolders(odd, '/work/a/x'), '/work/a/x');
  });

  it('judges a path of many names each undone by ".." in time that grows with it', async () => {
    // Each ".." should undo just the name before it. Going over the long x/ prefix again for each
    // one would make the work grow with the square of n.
    const undone = (n: number) => `/work/a/${'x/'.repeat(n)}${'y/../'.repeat(n)}z`;
    assert.equal(insideFolders(['/work/a'], undone(1000)), `/work/a/${'x/'.repeat(1000)}z`);
    const timed = (n: number) => {
      const target = undone(n);
      return bestTime(() => insideFolders(['/work/a'], target));
    };
    await assertGrowth('names undone by ".."', () => ({ atN: timed(20_000), at4N: timed(80_000) }), { factor: 6 });
  });

  it('narrows the granted folders to those the chat names', () => {
    const granted = ['/w/a', '/w/b', '/w/c'];
    assert.deepEqual(chatFolders(granted, undefined), granted);
    assert.deepEqual(chatFolders(granted, null), granted);
    // The result follows the order of the granted list, not the chat's, and a folder that was not
    // granted is never added.
    assert.deepEqual(chatFolders(granted, ['/w/c', '/w/a', '/w/z']), ['/w/a', '/w/c']);
    // Names are compared as written, so the trailing slash prevents a match. A list that matches
    // nothing leaves no folders, unlike a missing list, which leaves them all.
    assert.deepEqual(chatFolders(granted, ['/w/z', '/w/a/']), []);
  });

  it('refuses links that lead out of the folders and keeps those that stay in', async () => {
    const root = mkdtempSync(join(tmpdir(), 'links-'));
    try {
      const work = join(root, 'work');
      const secret = join(root, 'secret');
      mkdirSync(join(work, 'sub'), { recursive: true });
      mkdirSync(secret);
      writeFileSync(join(secret, 'key'), 'k');
      writeFileSync(join(work, 'sub', 'in.txt'), 'i');
      symlinkSync(join(secret, 'key'), join(work, 'notes.txt'));
      symlinkSync(secret, join(work, 'out'));
      symlinkSync(join(work, 'sub', 'in.txt'), join(work, 'alias.txt'));
      symlinkSync(work, join(root, 'work-link'));
      const folders = [work];
      // The third target does not exist, but its nearest existing parent is the link leading to
      // the other folder, so creating the file would write outside. A missing path below an
      // ordinary folder is accepted.
      const cases: [string, boolean][] = [
        [join(work, 'notes.txt'), false],
        [join(work, 'out'), false],
        [join(work, 'out', 'new', 'file.txt'), false],
        [join(work, 'alias.txt'), true],
        [join(work, 'sub', 'missing', 'deeper.txt'), true],
        [work, true],
      ];
      for (const [target, inside] of cases) assert.equal((await resolveInside(folders, target)) !== undefined, inside, target);
      // A granted folder that is itself a link is judged by where it leads.
      const viaLink = await resolveInside([join(root, 'work-link')], join(root, 'work-link', 'sub', 'in.txt'));
      // The returned path keeps the spelling that was asked for; the location behind the link is
      // used for judging.
      assert.equal(viaLink?.path, join(root, 'work-link', 'sub', 'in.txt'));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // The nearest existing parent as first written, asking the system level by level: the reference.
  const nearestByLevels = async (target: string): Promise<string> => {
    // Missing names are collected from the deepest up, so they are reversed before being put back
    // under the real parent.
    const rest: string[] = [];
    let at = target;
    for (;;) {
      try {
        // Whatever makes the lookup fail, be it a missing name, a link loop, a file used as a
        // folder or a NUL in the name, moves the walk one level up.
        const real = await fsp.realpath(at);
        return rest.length ? join(real, ...rest.reverse()) : real;
      } catch {
        const parent = dirname(at);
        // The root is its own parent, which ends the loop when nothing could be resolved.
        if (parent === at) return target;
        rest.push(basename(at));
        at = parent;
      }
    }
  };
  const referenceInside = async (folders: string[], target: string) => {
    const normal = insideFolders(folders, target);
    if (normal === undefined) return undefined;
    const real = await nearestByLevels(normal);
    for (const folder of folders) {
      const base = await nearestByLevels(resolve(folder));
      // Adding the separator keeps a sibling whose name merely begins like the folder's from
      // passing as inside it.
      if (real === base || real.startsWith(base.endsWith(sep) ? base : base + sep)) return { path: normal, real };
    }
    return undefined;
  };
  /** A work folder 30 levels deep, with links to itself, to its parent, out, nowhere and round in a loop. */
  const linkedTree = () => {
    // The temporary directory may itself be reached through a link, so the tree is built on its
    // real path.
    const root = realpathSync(mkdtempSync(join(tmpdir(), 'nearest-')));
    const work = join(root, 'work');
    mkdirSync(join(work, ...Array<string>(30).fill('d')), { recursive: true });
    mkdirSync(join(root, 'out'));
    let at = work;
    for (let depth = 0; depth < 30; depth += 7) {
      symlinkSync('.', join(at, 'self'));
      symlinkSync('..', join(at, 'up'));
      symlinkSync(join(root, 'out'), join(at, 'out'));
      symlinkSync(join(at, 'nowhere'), join(at, 'dangling'));
      symlinkSync(join(at, 'loop2'), join(at, 'loop1'));
      symlinkSync(join(at, 'loop1'), join(at, 'loop2'));
      writeFileSync(join(at, 'f'), 'x');
      at = join(at, ...Array<string>(7).fill('d'));
    }
    return { root, work };
  };

  it('finds the nearest existing parent as a walk level by level does, on many random deep paths', async () => {
    const { root, work } = linkedTree();
    try {
      const random = seededRandom(11);
      // The repeated "d" makes paths go down real folders more often before hitting a link, the
      // plain file, a missing name or a NUL.
      const names = ['d', 'd', 'd', 'x', 'self', 'up', 'out', 'dangling', 'loop1', 'f', 'nul\0'];
      for (let i = 0; i < 400; i++) {
        const tail = Array.from({ length: random(70) }, () => names[random(names.length)]);
        const target = join(work, ...Array<string>(random(31)).fill('d'), ...tail);
        // Comparing the whole result checks the real location too, not just whether the path was
        // accepted.
        assert.deepEqual(await resolveInside([work], target), await referenceInside([work], target), target);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('finds the nearest existing parent of a deep path in about the time of a shallow path as long', async () => {
    const { root, work } = linkedTree();
    try {
      const timed = (target: string) => bestTimeAsync(() => resolveInside([work], target));
      // Each deep shape against one missing name of the same length (too long for the system).
      const shapes: [string, string][] = [
        ['4000 missing levels', join(work, 'a/'.repeat(4000) + 'x')],
        ['4000 levels through a link to its own folder', join(work, 'self/'.repeat(4000) + 'x')],
      ];
      for (const [what, deep] of shapes) {
        assert.deepEqual(await resolveInside([work], deep), await referenceInside([work], deep), what);
        // The missing name fills exactly what is left after the work folder and one separator, so
        // both paths have the same length and differ only in depth.
        const shallow = join(work, 'b'.repeat(deep.length - work.length - 1));
        // Here the two timings are not sizes n and 4n but the shallow and the deep path; the slack
        // absorbs noise when both are very short.
        await assertGrowth(what, async () => ({ atN: await timed(shallow), at4N: await timed(deep) }), { factor: 6, slackMs: 50 });
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
