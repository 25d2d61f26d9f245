// The mail script's dates in every kind of time zone, each run in a child whose zone is set:
// pages and cursors are the same everywhere, and a reply names the time as the Mac's zone reads it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';

const run = promisify(execFile);
const root = join(__dirname, '..');

// The days clocks change in Rome and Lord Howe, a leap day, both sides of 1970, the first and
// last moments a date can hold, two messages of one millisecond, and messages without a date.
const DATES = [
  '2026-03-29T00:59:59.999Z', '2026-03-29T01:00:00.000Z', '2026-10-25T00:30:00.000Z', '2026-10-25T01:30:00.000Z',
  '2026-04-04T15:30:00.000Z', '2026-10-03T15:45:00.000Z', '2024-02-29T23:59:59.999Z', '1969-12-31T23:59:59.999Z',
  '1970-01-01T00:00:00.000Z', '+275760-09-13T00:00:00.000Z', '-271821-04-20T00:00:00.000Z', '2026-10-25T01:30:00.000Z',
  null, 'not a date',
];

const CHILD = `
const load = async (path) => { const m = await import(path); return m.default ?? m; };
const { osascriptRunner } = await load(${JSON.stringify(join(root, 'app/mac-mail-jxa.ts'))});
const { sampleMail, simMessage } = await load(${JSON.stringify(join(root, 'test/support/simulated-mail.ts'))});
const dates = ${JSON.stringify(DATES)};
const sim = sampleMail({ inbox: dates.map((d, i) => simMessage({ id: i + 1, sender: 'Anna', content: 'Riga', dateReceived: d === null ? null : new Date(d) })) });
const run = osascriptRunner({ spawnFn: sim.spawnFn });
const pages = [];
for (let before = null; ;) {
  const page = await run({ op: 'messages', mailbox: { account: 'Lavoro', path: 'INBOX' }, query: '', before, limit: 3 });
  pages.push(page.messages.map((m) => [m.id, m.date]));
  if (!page.next) break;
  before = page.next;
}
const replies = [];
for (const id of [1, 2, 3, 4, 5, 6]) {
  await run({ op: 'draft', draft: { replyTo: { account: 'Lavoro', mailbox: 'INBOX', id }, replyAll: false, body: '' } });
  replies.push(sim.drafts[sim.drafts.length - 1].content.split('\\n')[2]);
}
process.stdout.write(JSON.stringify({ pages, replies }));
`;

const ZONES = ['UTC', 'Europe/Rome', 'America/Sao_Paulo', 'Australia/Lord_Howe', 'Pacific/Chatham', 'Asia/Kathmandu'];

describe('mail dates in every time zone', () => {
  const iso = (d: string | null) => (d === null || Number.isNaN(Date.parse(d)) ? null : new Date(d).toISOString());
  // Newest first, equal times by the larger id, undated as time 0; three to a page.
  const entries = DATES.map((d, i) => ({ id: i + 1, date: iso(d), time: iso(d) === null ? 0 : Date.parse(d!) }))
    .sort((a, b) => b.time - a.time || b.id - a.id)
    .map((e) => [e.id, e.date]);
  const pages = Array.from({ length: Math.ceil(entries.length / 3) }, (_, i) => entries.slice(i * 3, i * 3 + 3));

  for (const zone of ZONES) {
    test(`${zone}: the same pages, and replies dated in the zone's own time`, async () => {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD], {
        cwd: root, env: { ...process.env, TZ: zone }, maxBuffer: 16 * 1024 * 1024,
      });
      const seen = JSON.parse(stdout) as { pages: unknown; replies: string[] };
      assert.deepEqual(seen.pages, pages);
      assert.deepEqual(seen.replies, DATES.slice(0, 6).map((d) => `Il ${new Date(d!).toLocaleString('it-IT', { timeZone: zone })}, Anna ha scritto:`));
    });
  }
});
