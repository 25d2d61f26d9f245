import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, readFileSync, readdirSync, statSync, utimesSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createServer } from 'node:net';
import {
  allowedServerUrl, sameCopy, copyFromServer, chatDownloads, localTarget, chatFilesForUpload, serverFileUrl,
  type FetchLike, type FetchResponse,
} from '../app/chat-files-core';
import type { DevServer } from '../tools/dev-server';
import { startRawFileServer } from './support/raw-file-server';
import { withChatRootAndServer, type ChatRootSandbox } from './support/chat-root';

const TOKEN = 'tok-1';
let box: ChatRootSandbox;
let server: DevServer;
withChatRootAndServer(TOKEN, (root, dev) => {
  box = root;
  server = dev;
});

function counting(): { fetch: FetchLike; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    fetch: (url, init) => {
      calls.push(url);
      return fetch(url, init) as unknown as Promise<FetchResponse>;
    },
  };
}

function fileUrl(chat: string, name: string): string {
  return serverFileUrl(server.url, chat, name);
}

function leftovers(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith('.part'));
}

describe('which addresses a page may have copied', () => {
  test('only http(s) addresses of this chat and this name', () => {
    const cases: [string, string, string, boolean][] = [
      ['https://core.example/api/downloads/c1/file?name=a%2Fb.pdf', 'c1', 'a/b.pdf', true],
      ['http://127.0.0.1:8080/base/api/downloads/c%201/file?name=x', 'c 1', 'x', true],
      ['https://u:p@core.example/api/downloads/c1/file?name=x', 'c1', 'x', false],
      ['ftp://core.example/api/downloads/c1/file?name=x', 'c1', 'x', false],
      ['https://core.example/api/downloads/c2/file?name=x', 'c1', 'x', false],
      ['https://core.example/api/downloads/c1/file?name=y', 'c1', 'x', false],
      ['https://core.example/api/downloads/c1/file', 'c1', 'x', false],
      ['not an address', 'c1', 'x', false],
    ];
    for (const [url, chat, name, allowed] of cases) assert.equal(allowedServerUrl(url, chat, name), allowed, url);
    assert.equal(allowedServerUrl(42, 'c1', 'x'), false);
  });

  test('sameCopy wants the same size and a time within a second', () => {
    const local = { size: 10, mtimeMs: 1_000_000 };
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
    assert.deepEqual(progress.at(-1), [300_000, 300_000]);
    assert.deepEqual(leftovers(dirname(target)), []);

    const expected = { size: 300_000, modified: new Date(mtime).toISOString() };
    assert.deepEqual(await copyFromServer({ url: fileUrl('c1', 'sub/report.pdf'), token: TOKEN, target, expected, fetch: http.fetch }),
      { ok: true, path: target, copied: false });
    assert.equal(http.calls.length, 1, 'known facts equal to the copy make no request');

    assert.deepEqual(await copyFromServer({ url: fileUrl('c1', 'sub/report.pdf'), token: TOKEN, target, expected: { size: 300_000 }, fetch: http.fetch }),
      { ok: true, path: target, copied: false });
    assert.equal(http.calls.length, 2, 'a size without a time asks the server, whose headers match');

    await server.putChatFile('c1', 'sub/report.pdf', Buffer.from('changed'), { mtime: mtime + 60_000 });
    assert.deepEqual(await copyFromServer({ url: fileUrl('c1', 'sub/report.pdf'), token: TOKEN, target, expected, fetch: http.fetch }),
      { ok: true, path: target, copied: false }, 'stale expected facts still win without a request');
    const fresh = await copyFromServer({ url: fileUrl('c1', 'sub/report.pdf'), token: TOKEN, target });
    assert.deepEqual(fresh, { ok: true, path: target, copied: true });
    assert.equal(readFileSync(target, 'utf8'), 'changed');
  });

  test('failures are answered with their text and leave the earlier file alone', async () => {
    const target = localTarget('c1', 'keep.txt') as string;
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, 'earlier');
    await server.putChatFile('c1', 'short.bin', Buffer.alloc(900), { declaredSize: 1000 });
    await server.putChatFile('c1', 'long.bin', Buffer.alloc(900_000), { declaredSize: 1000 });
    await server.putChatFile('c1', 'offline.txt', 'x', { headers: { 'x-environment-offline': '1' } });
    const closedPort = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => done(port));
      });
    });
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
    const packed = gzipSync(body);
    const lastModified = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    let abandoned = false;
    const raw = await startRawFileServer((req, res) => {
      const name = new URL(req.url ?? '/', 'http://x').searchParams.get('name');
      if (name === 'error') {
        res.writeHead(500).end('boom');
      } else if (name === 'packed') {
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) }).end(packed);
      } else {
        // Headers, then a body that would never end: only a copy that stops after the headers returns.
        res.writeHead(200, { 'content-length': String(body.length), 'last-modified': lastModified.toUTCString() });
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

      const progress: [number, number | undefined][] = [];
      const unpacked = await copyFromServer({
        url: url('packed'), target, expected: { size: 5000 }, onProgress: (r, t) => progress.push([r, t]),
      });
      assert.deepEqual(unpacked, { ok: true, path: target, copied: true });
      assert.deepEqual(readFileSync(target), body);
      assert.deepEqual(progress[0][1], 5000, 'the expected size stands in for the lost one');
      assert.deepEqual(progress.at(-1), [5000, 5000]);

      const near = (lastModified.getTime() + 500) / 1000;
      utimesSync(target, near, near);
      assert.deepEqual(await copyFromServer({ url: url('stalled'), target }), { ok: true, path: target, copied: false });
      assert.deepEqual(readFileSync(target), body);
      while (!abandoned) await new Promise((done) => setTimeout(done, 5));
    } finally {
      await raw.close();
    }
  });

  test('progress comes on the first piece, then at most every 150 ms, then once at the end', async () => {
    let clock = 0;
    const times = [0, 50, 100, 160, 200, 400];
    const fake: FetchLike = async () => ({
      status: 200,
      headers: new Headers({ 'x-file-size': String(times.length * 10) }),
      body: Object.assign((async function* pieces() {
        for (const at of times) {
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
    assert.deepEqual(seen, [[10, 60], [40, 60], [60, 60], [60, 60]]);
  });
});

describe('copies for an upload', () => {
  test('a company file is copied first, an old local one still counts, and server failures are named', async () => {
    await server.putChatFile('c9', 'fresh.txt', 'from the server');
    const folder = chatDownloads('c9');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'saved.txt'), 'saved by the browser');
    const signIn = { coreUrl: `${server.url}/`, token: TOKEN };
    const answer = await chatFilesForUpload('c9', ['fresh.txt', 'saved.txt', 'fresh.txt'], signIn);
    assert.ok('files' in answer);
    assert.deepEqual(answer.files.map((file) => [file.name, readFileSync(file.path, 'utf8')]),
      [['fresh.txt', 'from the server'], ['saved.txt', 'saved by the browser']]);

    const gone = await chatFilesForUpload('c9', ['nowhere.txt'], signIn);
    assert.equal('error' in gone && gone.error.startsWith('«nowhere.txt» non è un file della cartella di questa chat'), true);
    const expired = await chatFilesForUpload('c9', ['nowhere.txt'], { coreUrl: server.url, token: 'old' });
    assert.deepEqual(expired, { code: 'file_non_permesso', error: '«nowhere.txt»: Sessione scaduta: riprova.' });
  });
});
