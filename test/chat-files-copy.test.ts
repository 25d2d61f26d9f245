/*
 * Checks how files of a chat are copied from a server into a local folder per chat, mostly over
 * real HTTP and on a real file system. A typical test puts a file on the development server, works
 * out its local target, runs the copy, then checks the answer, the bytes on disk and that no
 * temporary part is left. Raw servers or a fake fetch take over where an answer must be malformed,
 * endless or timed. Expected failures come back as answers holding an error text, not as
 * rejections, so whole objects are compared. The sandbox root and the server are shared variables
 * filled by a helper's callback.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync, readFileSync, readdirSync, realpathSync, statSync, utimesSync, symlinkSync, rmSync, chmodSync, chownSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createServer } from 'node:net';
import {
  allowedServerUrl, sameCopy, copyFromServer, chatDownloads, localTarget, chatFilesForUpload, notChatFile, pruneChatDownloads, serverFileUrl, chatRootRefused, DAY_MS,
  type FetchLike, type FetchResponse,
} from '../app/chat-files-core';
import type { DevServer } from '../tools/dev-server';
import { assertGrowth, bestTime } from './support/growth';
import { startRawFileServer } from './support/raw-file-server';
import { withChatRootAndServer, type ChatRootSandbox } from './support/chat-root';

const TOKEN = 'tok-1';
/**
 * Both variables are assigned in the callback below, so read them inside test bodies and helpers,
 * not while the suites are being declared.
 */
let box: ChatRootSandbox;
let server: DevServer;
withChatRootAndServer(TOKEN, (root, dev) => {
  box = root;
  server = dev;
});

/**
 * Wraps the real fetch and notes each address before the request starts, so a request that fails
 * counts too. The list keeps growing across copies that share one wrapper, which is why later
 * checks expect running totals.
 */
function counting(): { fetch: FetchLike; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    fetch: (url, init) => {
      calls.push(url);
      // The cast only satisfies the type checker; the real response passes through unchanged.
      return fetch(url, init) as unknown as Promise<FetchResponse>;
    },
  };
}

function fileUrl(chat: string, name: string): string {
  return serverFileUrl(server.url, chat, name);
}

/**
 * Looks in one folder only, not below it, and throws if that folder does not exist. Callers pass
 * the target's own folder, since a part is expected beside its target.
 */
function leftovers(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith('.part'));
}

describe('which addresses a page may have copied', () => {
  test('only http(s) addresses of this chat and this name, on the signed-in server', () => {
    const core = 'https://core.example';
    // Each row holds the address, chat, name, signed-in server and verdict. Chat and name are
    // compared after decoding: c%201 matches 'c 1' and a%2Fb.pdf matches 'a/b.pdf'. The server is
    // compared by scheme, host and port but not by path, so /tenant/ on one side or /base on the
    // other does no harm. Any user name or password in the address refuses it.
    const cases: [string, string, string, unknown, boolean][] = [
      ['https://core.example/api/downloads/c1/file?name=a%2Fb.pdf', 'c1', 'a/b.pdf', core, true],
      ['https://core.example/api/downloads/c1/file?name=x', 'c1', 'x', 'https://core.example/tenant/', true],
      ['http://127.0.0.1:8080/base/api/downloads/c%201/file?name=x', 'c 1', 'x', 'http://127.0.0.1:8080', true],
      ['https://u:p@core.example/api/downloads/c1/file?name=x', 'c1', 'x', core, false],
      ['https://u@core.example/api/downloads/c1/file?name=x', 'c1', 'x', core, false],
      ['https://:p@core.example/api/downloads/c1/file?name=x', 'c1', 'x', core, false],
      ['ftp://core.example/api/downloads/c1/file?name=x', 'c1', 'x', core, false],
      ['https://core.example/api/downloads/c2/file?name=x', 'c1', 'x', core, false],
      ['https://core.example/api/downloads/c1/file?name=y', 'c1', 'x', core, false],
      ['https://core.example/api/downloads/c1/file', 'c1', 'x', core, false],
      ['not an address', 'c1', 'x', core, false],
      ['https://evil.example/api/downloads/c1/file?name=x', 'c1', 'x', core, false],
      ['https://core.example.evil.example/api/downloads/c1/file?name=x', 'c1', 'x', core, false],
      ['http://core.example/api/downloads/c1/file?name=x', 'c1', 'x', core, false],
      ['https://core.example:8443/api/downloads/c1/file?name=x', 'c1', 'x', core, false],
      ['http://127.0.0.1:9/api/downloads/c1/file?name=x', 'c1', 'x', 'http://127.0.0.1:8080', false],
      ['https://core.example/api/downloads/c1/file?name=x', 'c1', 'x', undefined, false],
      ['https://core.example/api/downloads/c1/file?name=x', 'c1', 'x', 'ftp://core.example', false],
      ['https://core.example/api/downloads/c1/file?name=x', 'c1', 'x', 'not an address', false],
    ];
    // The message carries the signed-in server as well, because several rows share one address and
    // differ only there.
    for (const [url, chat, name, signedIn, allowed] of cases) assert.equal(allowedServerUrl(url, chat, name, signedIn), allowed, `${url} ${String(signedIn)}`);
    // Values from a page may be of any type. The number 5 is refused although the address does
    // contain 5, so nothing is converted to a string to make it match.
    assert.equal(allowedServerUrl(42, 'c1', 'x', core), false);
    assert.equal(allowedServerUrl('https://core.example/api/downloads/5/file?name=x', 5, 'x', core), false);
  });

  test('a server address loses only its trailing slashes, in time that grows with it', async () => {
    assert.equal(serverFileUrl('https://core.example/tenant///', 'c 1', 'a/b'), 'https://core.example/tenant/api/downloads/c%201/file?name=a%2Fb');
    // The final x means the long run of slashes is not trailing and must stay. This is the slow
    // case for a pattern that looks for slashes at the end, as it may try again from every slash
    // in the run.
    const slashes = (n: number) => `https://core.example${'/'.repeat(n)}x`;
    assert.equal(serverFileUrl(slashes(3), 'c', 'n'), 'https://core.example///x/api/downloads/c/file?name=n');
    const timeAt = (n: number) => {
      // Built outside the timed function, so only the work of serverFileUrl is measured.
      const coreUrl = slashes(n);
      return bestTime(() => serverFileUrl(coreUrl, 'c', 'n'));
    };
    // The input grows four times. Linear work then takes about 4 times as long and quadratic work
    // about 16 times, so a factor of 6 tells them apart.
    await assertGrowth('slashes', () => ({ atN: timeAt(50_000), at4N: timeAt(200_000) }), { factor: 6, slackMs: 2 });
  });

  test('sameCopy wants the same size and a time within a second', () => {
    const local = { size: 10, mtimeMs: 1_000_000 };
    // The time limit is strict: a difference of 999 ms either way is the same copy, 1000 ms is
    // not. Without a remote time the size decides alone; without a remote size, or without a local
    // file, the answer is no.
    const cases: [typeof local | null, { size?: number; modified?: number }, boolean][] = [
      [local, { size: 10, modified: 1_000_999 }, true],
      [local, { size: 10, modified: 999_001 }, true],
      [local, { size: 10, modified: 1_001_000 }, false],
      [local, { size: 10 }, true],
      [local, { size: 11, modified: 1_000_000 }, false],
      [local, { modified: 1_000_000 }, false],
      [null, { size: 10, modified: 1_000_000 }, false],
    ];
    for (const [l, remote, same] of cases) assert.equal(sameCopy(l, remote), same, JSON.stringify(remote));
  });
});

describe('copies from the company server', () => {
  test('a copy is whole, carries the server time, and is reused when unchanged', async () => {
    // Months count from 0, so 11 is December. HTTP dates carry no milliseconds, so a whole second
    // can come through exactly, as the strict mtimeMs comparison below needs.
    const mtime = Date.UTC(2026, 11, 20, 10, 0, 0);
    const bytes = Buffer.alloc(300_000, 7);
    await server.putChatFile('c1', 'sub/report.pdf', bytes, { mtime });
    const target = localTarget('c1', 'sub/report.pdf') as string;
    const progress: [number, number | undefined][] = [];
    const http = counting();
    const first = await copyFromServer({
      url: fileUrl('c1', 'sub/report.pdf'), token: TOKEN, target, fetch: http.fetch,
      onProgress: (received, total) => progress.push([received, total]),
    });
    assert.deepEqual(first, { ok: true, path: target, copied: true });
    assert.deepEqual(readFileSync(target), bytes);
    assert.equal(statSync(target).mtimeMs, mtime);
    // The last report must equal the full size even if the final piece came too soon after an
    // earlier report.
    assert.deepEqual(progress.at(-1), [300_000, 300_000]);
    assert.deepEqual(leftovers(dirname(target)), []);

    const expected = { size: 300_000, modified: new Date(mtime).toISOString() };
    assert.deepEqual(await copyFromServer({ url: fileUrl('c1', 'sub/report.pdf'), token: TOKEN, target, expected, fetch: http.fetch }),
      { ok: true, path: target, copied: false });
    assert.equal(http.calls.length, 1, 'known facts equal to the copy make no request');

    // Size alone is not enough to skip the request here, but the headers then settle it and the
    // body is not copied again.
    assert.deepEqual(await copyFromServer({ url: fileUrl('c1', 'sub/report.pdf'), token: TOKEN, target, expected: { size: 300_000 }, fetch: http.fetch }),
      { ok: true, path: target, copied: false });
    assert.equal(http.calls.length, 2, 'a size without a time asks the server, whose headers match');

    // The server file is now 7 bytes and a minute newer, while expected still describes the old
    // copy on disk. The caller's facts are taken as they are, so passing outdated ones hides a
    // change; leaving them out, as the next call does, brings the new file.
    await server.putChatFile('c1', 'sub/report.pdf', Buffer.from('changed'), { mtime: mtime + 60_000 });
    assert.deepEqual(await copyFromServer({ url: fileUrl('c1', 'sub/report.pdf'), token: TOKEN, target, expected, fetch: http.fetch }),
      { ok: true, path: target, copied: false }, 'stale expected facts still win without a request');
    const fresh = await copyFromServer({ url: fileUrl('c1', 'sub/report.pdf'), token: TOKEN, target });
    assert.deepEqual(fresh, { ok: true, path: target, copied: true });
    assert.equal(readFileSync(target, 'utf8'), 'changed');
    // Once copied, the folders are no longer held: expired, the file and its folders go.
    await pruneChatDownloads(mtime + 60_000 + 8 * DAY_MS);
    // The clock given to the pruning is eight days past the time the second server file carried,
    // not past the moment the test runs.
    assert.equal(existsSync(chatDownloads('c1')), false);
  });

  test('two copies of one file at the same moment both land whole', async () => {
    const bytes = Buffer.alloc(2_000_000, 3);
    await server.putChatFile('c1', 'twice.bin', bytes);
    const target = localTarget('c1', 'twice.bin') as string;
    // Both copies read the same clock, so a temporary name made from the time alone would collide.
    // Neither copy waits for the other or reuses its result: both answer copied: true.
    const now = () => 1_766_000_000_000;
    const copy = () => copyFromServer({ url: fileUrl('c1', 'twice.bin'), token: TOKEN, target, now });
    assert.deepEqual(await Promise.all([copy(), copy()]), [{ ok: true, path: target, copied: true }, { ok: true, path: target, copied: true }]);
    assert.deepEqual(readFileSync(target), bytes);
    assert.deepEqual(leftovers(dirname(target)), []);
  });

  test('a file whose name fills what the system allows is copied through a part of its own', async () => {
    // Names of 255 bytes, the most a folder entry takes: ASCII, two-byte and four-byte characters.
    for (const name of [`${'a'.repeat(251)}.pdf`, `${'è'.repeat(125)}x.pdf`, `${'😀'.repeat(62)}xyz.pdf`]) {
      // The sums are 251 + 4, 125 × 2 + 5 and 62 × 4 + 7 bytes, each 255. Appending a suffix such
      // as .part to the full name would go over the limit, so the temporary name cannot simply
      // extend the target's.
      assert.equal(Buffer.byteLength(name), 255);
      await server.putChatFile('c1', name, Buffer.from(name));
      const target = localTarget('c1', name) as string;
      assert.deepEqual(await copyFromServer({ url: fileUrl('c1', name), token: TOKEN, target }), { ok: true, path: target, copied: true }, name);
      assert.equal(readFileSync(target, 'utf8'), name);
      assert.deepEqual(leftovers(dirname(target)), []);
    }
  });

  test('failures are answered with their text and leave the earlier file alone', async () => {
    // One earlier file serves as the target of every failing row, so any row that touched it would
    // be caught right after its own copy.
    const target = localTarget('c1', 'keep.txt') as string;
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, 'earlier');
    // One body is shorter than its declared 1000 bytes and the next far longer; both must count as
    // interrupted.
    await server.putChatFile('c1', 'short.bin', Buffer.alloc(900), { declaredSize: 1000 });
    await server.putChatFile('c1', 'long.bin', Buffer.alloc(900_000), { declaredSize: 1000 });
    await server.putChatFile('c1', 'offline.txt', 'x', { headers: { 'x-environment-offline': '1' } });
    // Takes a free port from the system, then resolves only after the probe has closed, so a
    // connection to that port finds no listener.
    const closedPort = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => done(port));
      });
    });
    // keep.txt was put on disk but not on the server, yet a wrong or absent token answers with the
    // expired session and not with the missing file: the token is judged first.
    const cases: [string, string | null, string][] = [
      [fileUrl('c1', 'short.bin'), TOKEN, 'Copia interrotta: riprova.'],
      [fileUrl('c1', 'long.bin'), TOKEN, 'Copia interrotta: riprova.'],
      [fileUrl('c1', 'keep.txt'), 'wrong', 'Sessione scaduta: riprova.'],
      [fileUrl('c1', 'keep.txt'), null, 'Sessione scaduta: riprova.'],
      [fileUrl('c1', 'missing.txt'), TOKEN, "Il file non c'è più sul server: forse è stato eliminato."],
      [fileUrl('c1', 'offline.txt'), TOKEN, 'Server non raggiungibile.'],
      [`http://127.0.0.1:${closedPort}/api/downloads/c1/file?name=keep.txt`, TOKEN, 'Server non raggiungibile.'],
    ];
    for (const [url, token, error] of cases) {
      assert.deepEqual(await copyFromServer({ url, token, target }), { ok: false, error }, url);
      assert.equal(readFileSync(target, 'utf8'), 'earlier');
      assert.deepEqual(leftovers(dirname(target)), []);
    }
  });

  test('odd answers: other statuses, compressed bodies, bodies not worth reading', async () => {
    const body = Buffer.from('a'.repeat(5000));
    // The packed length differs from the 5000 bytes the reader ends up with, which is what makes
    // content-length useless as the file size in the packed answer.
    const packed = gzipSync(body);
    const lastModified = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    let abandoned = false;
    const raw = await startRawFileServer((req, res) => {
      const name = new URL(req.url ?? '/', 'http://x').searchParams.get('name');
      if (name === 'error') {
        res.writeHead(500).end('boom');
      } else if (name === 'choices') {
        // A 300 with a complete body is neither an error status nor a redirect to follow, so it
        // shows that such a status is still refused.
        res.writeHead(300, { 'content-length': '3' }).end('abc');
      } else if (name === 'endless') {
        // More than told, and never ending: only a copy that stops at the told size answers.
        res.writeHead(200, { 'x-file-size': '10' });
        // Written without an end: 100 bytes against the 10 announced. Waiting for the body to
        // finish before comparing sizes would hang.
        res.write(Buffer.alloc(100));
      } else if (name === 'told-empty') {
        // The file's own size wins over content-length, also when it is 0.
        res.writeHead(200, { 'x-file-size': '0', 'content-length': '3' }).end('abc');
      } else if (name === 'packed') {
        // Fetch unpacks the body but leaves content-length at the packed size, so the copy has to
        // get its total from elsewhere.
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) }).end(packed);
      } else {
        // Headers, then a body that would never end: only a copy that stops after the headers returns.
        res.writeHead(200, { 'content-length': String(body.length), 'last-modified': lastModified.toUTCString() });
        // Sends 100 of the 5000 bytes and stays open. The close event is the only sign that the
        // client gave the body up.
        res.write(body.subarray(0, 100));
        res.on('close', () => {
          abandoned = true;
        });
      }
    });
    try {
      const target = localTarget('c1', 'doc.txt') as string;
      const url = (name: string) => `${raw.url}/api/downloads/c1/file?name=${name}`;
      assert.deepEqual(await copyFromServer({ url: url('error'), target }), { ok: false, error: 'Errore 500' });
      assert.deepEqual(await copyFromServer({ url: url('choices'), target }), { ok: false, error: 'Errore 300' });
      // The three bytes agree with content-length but exceed the file size of 0, so a told 0 must
      // not be mistaken for an absent size.
      assert.deepEqual(await copyFromServer({ url: url('told-empty'), target }), { ok: false, error: 'Copia interrotta: riprova.' });
      assert.deepEqual(await copyFromServer({ url: url('endless'), target }), { ok: false, error: 'Copia interrotta: riprova.' });

      const progress: [number, number | undefined][] = [];
      const unpacked = await copyFromServer({
        url: url('packed'), target, expected: { size: 5000 }, onProgress: (r, t) => progress.push([r, t]),
      });
      assert.deepEqual(unpacked, { ok: true, path: target, copied: true });
      assert.deepEqual(readFileSync(target), body);
      // The first report already carries the total, so it was known before the body had been read.
      assert.deepEqual(progress[0][1], 5000, 'the expected size stands in for the lost one');
      assert.deepEqual(progress.at(-1), [5000, 5000]);

      // utimesSync takes seconds, hence the division. Half a second off the server's time is
      // within the tolerance of sameCopy, and the 5000 bytes already on disk match, so the headers
      // alone are enough to answer.
      const near = (lastModified.getTime() + 500) / 1000;
      utimesSync(target, near, near);
      assert.deepEqual(await copyFromServer({ url: url('stalled'), target }), { ok: true, path: target, copied: false });
      assert.deepEqual(readFileSync(target), body);
      // The server notices the closed connection slightly after the copy has answered, so the flag
      // is polled. If the unread body were never cancelled, this loop would not end.
      while (!abandoned) await new Promise((done) => setTimeout(done, 5));
    } finally {
      await raw.close();
    }
  });

  test('progress comes on the first piece, then at most every 150 ms, then once at the end', async () => {
    // Each row gives the clock reading at every 10-byte piece, then the reports expected. In the
    // first row 0 reports 10; 50 and 100 are too early; 160 reports 40; 200 is only 40 ms later;
    // 400 reports 60, and the end repeats 60. The second row shows that exactly 150 ms is enough.
    const cases: [number[], [number, number | undefined][]][] = [
      [[0, 50, 100, 160, 200, 400], [[10, 60], [40, 60], [60, 60], [60, 60]]],
      [[0, 149, 150], [[10, 30], [30, 30], [30, 30]]],
      // The clock set back an hour during the copy: progress goes on, 150 ms after 150 ms.
      [[3_600_000, 100, 200, 300], [[10, 40], [20, 40], [40, 40], [40, 40]]],
    ];
    // The rows share one target but total 60, 30 and 40 bytes, so no row finds a copy of its own
    // size left by the row before.
    for (const [times, expected] of cases) {
      let clock = 0;
      // In the row with the clock set back, the reading of 100 is below the last report's, so 20
      // is reported at once and 100 becomes the new reference. 200 is then too early and 300
      // reports 40.
      const fake: FetchLike = async () => ({
        status: 200,
        headers: new Headers({ 'x-file-size': String(times.length * 10) }),
        body: Object.assign((async function* pieces() {
          // A generator can be iterated but has no cancel method, so one is attached to give the
          // body the shape the copy expects.
          for (const at of times) {
            // Set before the piece is handed over, so the copy reads this time while handling that
            // same piece.
            clock = at;
            yield new Uint8Array(10);
          }
        })(), { cancel: async () => undefined }),
      });
      const seen: [number, number | undefined][] = [];
      const answer = await copyFromServer({
        url: 'http://unused/', target: join(chatDownloads('c1'), 'p.bin'), fetch: fake, now: () => clock,
        onProgress: (received, total) => seen.push([received, total]),
      });
      assert.equal(answer.ok, true);
      assert.deepEqual(seen, expected, String(times));
    }
  });
});

describe('copies for an upload', () => {
  test('a company file is copied first, an old local one still counts, and server failures are named', async () => {
    await server.putChatFile('c9', 'fresh.txt', 'from the server');
    const folder = chatDownloads('c9');
    mkdirSync(folder, { recursive: true });
    // This file exists only on disk. The server answers that it has none, and the local one is
    // then accepted.
    writeFileSync(join(folder, 'saved.txt'), 'saved by the browser');
    // The trailing slash is deliberate: the address must work with or without it.
    const signIn = { coreUrl: `${server.url}/`, token: TOKEN };
    // The repeated name appears once in the answer, at the place of its first mention.
    const answer = await chatFilesForUpload('c9', ['fresh.txt', 'saved.txt', 'fresh.txt'], signIn);
    assert.ok('files' in answer);
    assert.deepEqual(answer.files.map((file) => [file.name, readFileSync(file.path, 'utf8')]),
      [['fresh.txt', 'from the server'], ['saved.txt', 'saved by the browser']]);

    const gone = await chatFilesForUpload('c9', ['nowhere.txt'], signIn);
    assert.equal('error' in gone && gone.error.startsWith('«nowhere.txt» non è un file della cartella di questa chat'), true);
    // The file is missing here too, but the server refused the token before saying so. The answer
    // must name the expired session, since calling it a file outside the chat would mislead.
    const expired = await chatFilesForUpload('c9', ['nowhere.txt'], { coreUrl: server.url, token: 'old' });
    assert.deepEqual(expired, { code: 'file_non_permesso', error: '«nowhere.txt»: Sessione scaduta: riprova.' });
    // Without a server address, or for an absolute name, nothing is asked of the server.
    const watched = counting();
    assert.deepEqual(await chatFilesForUpload('c9', ['nowhere.txt'], { coreUrl: '', token: TOKEN }, { fetch: watched.fetch }),
      { code: 'file_non_permesso', error: notChatFile('nowhere.txt') });
    // An absolute path inside the chat folder is accepted, and the answer gives its name relative
    // to that folder.
    const local = await chatFilesForUpload('c9', [join(folder, 'saved.txt')], signIn, { fetch: watched.fetch });
    assert.deepEqual('files' in local && local.files.map((file) => file.name), ['saved.txt']);
    // The same recorder went to both calls above, so an empty list covers the absent server
    // address and the absolute path together.
    assert.deepEqual(watched.calls, []);
  });
  test('a name holding half a character names the file the system makes of it, and that file once', async () => {
    const folder = chatDownloads('c8');
    mkdirSync(folder, { recursive: true });
    // The system writes any half character of a name as U+FFFD.
    writeFileSync(join(folder, 'b\ud800.txt'), 'saved');
    // The answer holds the resolved path, and the temporary folder may itself sit behind a link,
    // so the expectation is resolved too. The size 5 is the length of 'saved'.
    const file = { path: join(realpathSync(folder), 'b\ufffd.txt'), name: 'b\ufffd.txt', size: 5 };
    const signIn = { coreUrl: server.url, token: TOKEN };
    // Lone halves from either range, high or low, become the same U+FFFD. The three names of the
    // second row are therefore different strings for one file and must give one entry. Its null
    // sign-in shows that this does not depend on the server.
    const cases: [string[], typeof signIn | null][] = [
      [['b\ud800.txt'], signIn],
      [['b\ufffd.txt', 'b\ud800.txt', 'b\udfff.txt'], null],
      [['b\udbff.txt', 'b\ufffd.txt'], signIn],
    ];
    for (const [names, sign] of cases) {
      assert.deepEqual(await chatFilesForUpload('c8', names, sign), { files: [file] }, JSON.stringify(names));
    }
    // When no such file exists, the error shows the name as the system would write it, not as it
    // was given.
    assert.deepEqual(await chatFilesForUpload('c8', ['x\udc00.txt'], signIn), { code: 'file_non_permesso', error: notChatFile('x\ufffd.txt') });
  });
});

describe('redirects', () => {
  test('followed within the server, refused to any other origin', async () => {
    // Any request arriving here means a redirect left the first server; its own answer would be a
    // valid five-byte file, so following it would look like success.
    const elsewhere = await startRawFileServer((_req, res) => {
      res.writeHead(200, { 'content-length': '5' }).end('taken');
    });
    const raw = await startRawFileServer((req, res) => {
      const name = new URL(req.url ?? '/', 'http://x').searchParams.get('name');
      // The location is relative, so it has to be resolved against the address that was asked.
      if (name === 'moved') res.writeHead(302, { location: '/api/downloads/c1/file?name=here' }).end();
      else if (name === 'away') res.writeHead(307, { location: `${elsewhere.url}/api/downloads/c1/file?name=x` }).end();
      else if (name === 'loop') res.writeHead(301, { location: req.url }).end();
      else if (name === 'nowhere') res.writeHead(302).end();
      else res.writeHead(200, { 'content-length': '4' }).end('here');
    });
    try {
      const target = localTarget('c1', 'r.txt') as string;
      const url = (name: string) => `${raw.url}/api/downloads/c1/file?name=${name}`;
      assert.deepEqual(await copyFromServer({ url: url('moved'), token: TOKEN, target }), { ok: true, path: target, copied: true });
      assert.equal(readFileSync(target, 'utf8'), 'here');
      // The last request is the one made after the redirect: within the same origin the token must
      // go along, or the server would refuse the second step.
      assert.equal(raw.requests.at(-1)?.headers.authorization, `Bearer ${TOKEN}`);
      // A redirect that is not followed is answered with its own status: 307 for another origin,
      // 301 once the hops run out, 302 when no location is given.
      const cases: [string, string][] = [['away', 'Errore 307'], ['loop', 'Errore 301'], ['nowhere', 'Errore 302']];
      for (const [name, error] of cases) {
        assert.deepEqual(await copyFromServer({ url: url(name), token: TOKEN, target }), { ok: false, error }, name);
        assert.equal(readFileSync(target, 'utf8'), 'here');
        assert.deepEqual(leftovers(dirname(target)), []);
      }
      assert.equal(elsewhere.requests.length, 0, 'nothing, the token least of all, reaches another origin');
      // Six requests are the first one plus five followed redirects.
      assert.equal(raw.requests.filter((req) => req.url?.endsWith('loop')).length, 6, 'a loop stops after five hops');
    } finally {
      await raw.close();
      await elsewhere.close();
    }
  });
});

describe('reading and writing at once', () => {
  test('a connection dropped mid-body, or a body far larger than the write queue, keeps every rule', async () => {
    const big = Buffer.alloc(40 * 1_048_576);
    // Marks the start of every 4096-byte block with its number modulo 256, so block 257 carries 1.
    // Neighbouring blocks differ, and a block lost, doubled or swapped with the next shows up in
    // the comparison.
    for (let i = 0; i < big.length; i += 4096) big[i] = (i / 4096) & 0xff;
    const raw = await startRawFileServer((req, res) => {
      const name = new URL(req.url ?? '/', 'http://x').searchParams.get('name');
      if (name === 'dropped') {
        res.writeHead(200, { 'content-length': String(big.length) });
        // The connection is destroyed only once the 3 MiB are handed over, so the copy fails with
        // data already arriving rather than before the body starts.
        res.write(big.subarray(0, 3 * 1_048_576), () => res.destroy());
      } else res.writeHead(200, { 'x-file-size': String(big.length) }).end(big);
    });
    try {
      const target = localTarget('c1', 'deep/big.bin') as string;
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, 'earlier');
      const url = (name: string) => `${raw.url}/api/downloads/c1/file?name=${name}`;
      assert.deepEqual(await copyFromServer({ url: url('dropped'), target }), { ok: false, error: 'Copia interrotta: riprova.' });
      assert.equal(readFileSync(target, 'utf8'), 'earlier');
      assert.deepEqual(leftovers(dirname(target)), []);

      const progress: number[] = [];
      assert.deepEqual(await copyFromServer({ url: url('whole'), target, onProgress: (received) => progress.push(received) }),
        { ok: true, path: target, copied: true });
      // Buffer.equals compares the 40 MiB directly; a deep comparison would be slower and could
      // print an enormous difference.
      assert.ok(readFileSync(target).equals(big));
      assert.deepEqual(leftovers(dirname(target)), []);
      assert.equal(progress.at(-1), big.length);
      // Reports must never go backwards, even when reading runs ahead of writing.
      assert.ok(progress.every((n, i) => i === 0 || n >= progress[i - 1]));
    } finally {
      await raw.close();
    }
  });
});

describe('the chat folders are the person\'s own', () => {
  // The mask drops the file type bits and keeps the permissions, so a folder can be compared with
  // 0o700.
  const mode = (p: string) => statSync(p).mode & 0o777;
  const refused = (root: string) => ({ ok: false, error: chatRootRefused(root) });

  test('a copy creates the root, the chat folder and its sub-folders owner-only, and narrows a root open to others', async () => {
    await server.putChatFile('c1', 'a/b/r.txt', 'r');
    const target = localTarget('c1', 'a/b/r.txt') as string;
    assert.deepEqual(await copyFromServer({ url: fileUrl('c1', 'a/b/r.txt'), token: TOKEN, target }), { ok: true, path: target, copied: true });
    // The list includes the intermediate folder a, because creating nested folders in one go can
    // give the upper ones other permissions than the last.
    for (const folder of [box.root, chatDownloads('c1'), join(chatDownloads('c1'), 'a'), dirname(target)]) assert.equal(mode(folder), 0o700, folder);
    rmSync(box.root, { recursive: true });
    mkdirSync(box.root, { mode: 0o777 });
    // The mode given to mkdir is reduced by the process umask, so 0o777 often ends up as 0o755.
    // Only chmod makes the root really open to everyone.
    chmodSync(box.root, 0o777);
    assert.equal((await copyFromServer({ url: fileUrl('c1', 'a/b/r.txt'), token: TOKEN, target })).ok, true);
    assert.equal(mode(box.root), 0o700);
  });

  test('a root that is a link, or not a folder, is refused and nothing is written where it leads', async () => {
    await server.putChatFile('c1', 'r.txt', 'from the server');
    const elsewhere = join(box.base, 'elsewhere');
    mkdirSync(elsewhere, { recursive: true });
    // The link takes the place of the root itself, so this needs a root that does not exist yet.
    symlinkSync(elsewhere, box.root);
    const target = localTarget('c1', 'r.txt') as string;
    assert.deepEqual(await copyFromServer({ url: fileUrl('c1', 'r.txt'), token: TOKEN, target }), refused(box.root));
    assert.deepEqual(readdirSync(elsewhere), []);
    // Removes the link and not the folder it leads to; the path is then free for a plain file.
    rmSync(box.root);
    writeFileSync(box.root, 'a file');
    assert.deepEqual(await copyFromServer({ url: fileUrl('c1', 'r.txt'), token: TOKEN, target }), refused(box.root));
  });

  test('a link on the way to the target is never followed; a link at the target is replaced, not written through', async () => {
    await server.putChatFile('c1', 'sub/x.txt', 'new');
    await server.putChatFile('c1', 'profile', 'new');
    const outside = join(box.base, 'home');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, '.profile'), 'mine');
    mkdirSync(chatDownloads('c1'), { recursive: true });
    symlinkSync(outside, join(chatDownloads('c1'), 'sub'));
    const through = localTarget('c1', 'sub/x.txt') as string;
    assert.deepEqual(await copyFromServer({ url: fileUrl('c1', 'sub/x.txt'), token: TOKEN, target: through }),
      { ok: false, error: `Nella cartella dei file delle chat «${join('c1', 'sub')}» non è una cartella: non la attraverso.` });
    // Neither the file nor a temporary part may have been written through the link, so the folder
    // still lists only its own entry.
    assert.deepEqual(readdirSync(outside), ['.profile']);

    const at = localTarget('c1', 'profile') as string;
    symlinkSync(join(outside, '.profile'), at);
    // A link standing in for the copy is not taken as one, even when it points at a file of that size.
    assert.deepEqual(await copyFromServer({ url: fileUrl('c1', 'profile'), token: TOKEN, target: at, expected: { size: 4 } }),
      { ok: true, path: at, copied: true });
    // The expected size of 4 is that of 'mine' behind the link, while the server file has 3 bytes.
    // The copy still succeeds, so the size the server tells decides whether the body is whole. The
    // link itself gives way to a regular file.
    assert.equal(readFileSync(at, 'utf8'), 'new');
    assert.equal(readFileSync(join(outside, '.profile'), 'utf8'), 'mine');
  });

  test('a file behind a link on the way is never taken for the copy, whatever facts it shares with it', async () => {
    const mtime = Date.UTC(2026, 11, 1, 9, 0, 0);
    const outside = join(box.base, 'behind');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'x.txt'), 'mine');
    utimesSync(join(outside, 'x.txt'), mtime / 1000, mtime / 1000);
    mkdirSync(chatDownloads('c1'), { recursive: true });
    symlinkSync(outside, join(chatDownloads('c1'), 'sub'));
    // Same name, same four bytes and same time as the file behind the link: size and time can no
    // longer tell them apart, so only the check of the folders on the way can refuse.
    await server.putChatFile('c1', 'sub/x.txt', 'mine', { mtime });
    const target = localTarget('c1', 'sub/x.txt') as string;
    const refusedLink = { ok: false, error: `Nella cartella dei file delle chat «${join('c1', 'sub')}» non è una cartella: non la attraverso.` };
    const cases: Array<[string, { size: number; modified: string } | undefined]> = [
      ['the facts the page knows', { size: 4, modified: new Date(mtime).toISOString() }],
      ['the facts the server tells', undefined],
    ];
    // The first row could be answered without a request and the second from the headers. Both
    // shortcuts must come after the link check, or the outside file would be reported as an
    // unchanged copy.
    for (const [label, expected] of cases) {
      assert.deepEqual(await copyFromServer({ url: fileUrl('c1', 'sub/x.txt'), token: TOKEN, target, expected }), refusedLink, label);
    }
    assert.equal(readFileSync(join(outside, 'x.txt'), 'utf8'), 'mine');
  });

  test('a root made first by another user, or in a folder of theirs, is refused', async () => {
    await server.putChatFile('c1', '.profile', 'planted');
    const home = join(box.base, 'victim');
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, '.profile'), 'mine');
    // Only a process running as root can give a folder to another user. Otherwise the system's
    // root folder serves, as it already belongs to someone else.
    const root = process.getuid?.() === 0 ? join(box.base, 'theirs') : '/';
    if (process.getuid?.() === 0) {
      mkdirSync(root);
      chownSync(root, 65534, 65534);
    }
    const previous = process.env.CHAT_DOWNLOADS_DIR;
    try {
      process.env.CHAT_DOWNLOADS_DIR = root;
      // Worked out after the variable is set, because the target path depends on the chat root in
      // force at that moment.
      const target = localTarget('c1', '.profile') as string;
      assert.deepEqual(await copyFromServer({ url: fileUrl('c1', '.profile'), token: TOKEN, target }), refused(root));
      // The rest starts a process under another user id, which needs root rights. The finally
      // block still restores the environment on this early return.
      if (process.getuid?.() !== 0) return;

      // The default root, in a shared temporary folder where another user came first with a
      // link for this chat: that user's own process plants it.
      const shared = join(box.base, 'shared-tmp');
      mkdirSync(shared);
      chmodSync(shared, 0o1777);
      // The other user must be able to pass through the base folder to reach the shared one inside
      // it.
      chmodSync(box.base, 0o755);
      // With -e there is no script path, so process.argv[1] is the shared folder and
      // process.argv[2] the folder the link leads to.
      const planted = spawnSync(process.execPath, ['-e', `
        const fs = require('node:fs'), path = require('node:path');
        const root = path.join(process.argv[1], 'corvane', 'chat-downloads');
        fs.mkdirSync(root, { recursive: true, mode: 0o777 });
        fs.symlinkSync(process.argv[2], path.join(root, 'c1'));`, shared, home], { uid: 65534, gid: 65534 });
      // If the other process had failed, no foreign root would exist and the refusal below would
      // be testing something else.
      assert.equal(planted.status, 0, String(planted.stderr));
      // Without this variable the root falls back to a place under the temporary folder, which
      // TMPDIR then points at the shared one.
      delete process.env.CHAT_DOWNLOADS_DIR;
      const previousTmp = process.env.TMPDIR;
      process.env.TMPDIR = shared;
      try {
        const defaultRoot = join(shared, 'corvane', 'chat-downloads');
        const there = localTarget('c1', '.profile') as string;
        // Confirms that the default root really lies in the shared folder, so the refusal that
        // follows concerns the folders made by the other user.
        assert.equal(there, join(defaultRoot, 'c1', '.profile'));
        assert.deepEqual(await copyFromServer({ url: fileUrl('c1', '.profile'), token: TOKEN, target: there }), refused(defaultRoot));
        assert.equal(readFileSync(join(home, '.profile'), 'utf8'), 'mine');
      } finally {
        // Assigning undefined to an environment variable would store the text 'undefined', so a
        // variable that was not set before is deleted.
        if (previousTmp === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = previousTmp;
      }
    } finally {
      process.env.CHAT_DOWNLOADS_DIR = previous;
    }
  });
});
