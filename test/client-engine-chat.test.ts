// The console's local chat against the real engine program: the test plays the app on the
// engine's message channel (questions out, decisions back, one answer per operation).
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildEngine, tempFolder } from './support/engine-stand-ins';
import { startConsoleSite, type ConsolePage, type ConsoleSite } from './support/client-page';
import { assertGrowth, bestTimeAsync } from './support/growth';
import { seededRandom } from './support/seeded';
import { engineEvents } from '../client/src/engine-chat';

/**
 * Only `type` is certain; the other fields are unknown and get converted or cast where they are
 * read.
 */
interface Message { type: string; [field: string]: unknown }

const DIFF = '@@ -1 +1 @@\n-vecchio\n+nuovo';
/**
 * Keyed by operation name: an operation found here raises its card and gets no answer until a
 * decision comes. `offers` adds buttons to `once` and `no`, so the write card shows once, chat, no
 * and the run card once, chat, always, no.
 */
const CARDS: Record<string, Record<string, unknown>> = {
  write: { kind: 'write', title: 'Velio vuole modificare un file', path: '/Users/p/Lavoro/nota.txt', diff: DIFF, offers: { chat: true, always: false } },
  run: { kind: 'run', title: 'Velio vuole lanciare un comando', command: 'npm test', cwd: '/Users/p/Lavoro', offers: { chat: true, always: true } },
};

/**
 * One site and one engine serve all the chat tests. The engine keeps a history for each chat, so
 * the tests use different chat ids to keep their logs apart.
 */
let site: ConsoleSite;
let work: { path: string; remove(): Promise<void> };
let engine: ChildProcess;
let engineUrl = '';
// The secret the app gives each engine start, and hands to its page with the engine info.
const secret = randomBytes(32).toString('base64url');
/**
 * Both lists only grow over the run. A test reads the last entry, or remembers the length first
 * and looks at what came after it.
 */
const decisions: Message[] = [];
const operations: Message[] = [];

/**
 * An empty feedback counts as none, so the colon appears only when there is a reason to put after
 * it.
 */
function refusal(decision: Message): string {
  return typeof decision.feedback === 'string' && decision.feedback ? `L'utente ha rifiutato: ${decision.feedback}` : "L'utente ha rifiutato.";
}

// What the app does with each engine operation, cut down to what the console shows.
function serve(message: Message): void {
  if (message.type === 'decision') {
    decisions.push(message);
    // A question's id is the operation's id with `q-` in front, so cutting the prefix gives back
    // the operation to answer and no table of waiting questions is needed: `q-7` answers `7`.
    const operation = String(message.id).replace(/^q-/, '');
    const granted = ['once', 'chat', 'always'].includes(String(message.answer));
    // Any answer outside the three granting ones is a refusal. The granted result is the same for
    // each card, which is why it always describes a modified file.
    engine.send({ type: 'answer', id: operation, answer: granted ? { ok: true, result: { written: true, bytes: 6, created: false, diff: DIFF } } : { ok: false, error: refusal(message) } });
    return;
  }
  // Past this point only real operations are recorded, so the length of `operations` tells whether
  // something reached the app.
  if (message.type !== 'operation') return;
  operations.push(message);
  const args = (message.args ?? {}) as Record<string, unknown>;
  // A card of the test's own shape, raised in the chat it names.
  const card = message.op === 'card_shape' ? args.card as Record<string, unknown> : CARDS[String(message.op)];
  if (card) {
    // No answer is sent here: the operation stays open until its decision arrives. `args.thread`
    // lets a test put the card under another chat's name than the one that asked.
    engine.send({ type: 'question', id: `q-${String(message.id)}`, threadId: args.thread ?? message.threadId, question: card });
  } else if (message.op === 'list') {
    engine.send({ type: 'answer', id: message.id, answer: { ok: true, result: [{ name: 'a.txt', folder: false, size: 3, modified: '' }, { name: 'docs', folder: true, size: 0, modified: '' }] } });
  } else {
    // The error repeats the operation's name, which lets a test see in the log that the name typed
    // in the page arrived unchanged.
    engine.send({ type: 'answer', id: message.id, answer: { ok: false, error: `Operazione sconosciuta: ${String(message.op)}` } });
  }
}

before(async () => {
  // The order matters: the engine is told the site's origin as its client address, and both its
  // built program and its data folder lie inside the temporary folder.
  site = await startConsoleSite();
  work = await tempFolder('velio-client-engine-');
  // The child gets just these environment variables, not the parent's whole set. The `ipc` entry
  // opens the channel that `send` and the `message` event use.
  engine = fork(await buildEngine(work.path), [], {
    env: { PATH: process.env.PATH, ENGINE_DATA: join(work.path, 'data'), CLIENT_URL: `${site.origin}/`, ENGINE_TOKEN: secret },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  engineUrl = await new Promise<string>((resolve, reject) => {
    // An engine that dies before it is ready fails the setup at once instead of leaving it
    // waiting. Once the promise has resolved, this reject has no effect, so the normal stop in
    // `after` does no harm.
    engine.once('exit', (code) => reject(new Error(`il motore è uscito (${code})`)));
    // The listener stays on after `ready` and passes every later message to `serve`.
    engine.on('message', (message: Message) => {
      if (message.type === 'ready') resolve(String(message.url));
      else serve(message);
    });
  });
});

after(async () => {
  // Both codes are null only while the process still runs. Waiting for `exit` from one already
  // gone would never end, and the listener is set before the signal so the event cannot be missed.
  if (engine && engine.exitCode === null && engine.signalCode === null) {
    await new Promise((resolve) => { engine.once('exit', resolve); engine.kill('SIGTERM'); });
  }
  // The optional calls cover a setup that failed partway. The folder goes last, after the engine
  // that keeps its data there has exited.
  await site?.close();
  await work?.remove();
});

/**
 * A function rather than a constant, because `engineUrl` is known only once `before` has run.
 * Passing another token gives the page a secret the engine does not hold.
 */
const RUNNING = (token = secret) => ({ 'engine.info': { value: { url: engineUrl, hasKey: false, aiReady: true, state: 'running', restartAt: null, token } } });

/**
 * Each run gets a page of its own, and `run` starts only when the page shows the engine as running
 * and the chat id is filled in. The page is closed even when an assertion fails.
 */
async function chat(threadId: string, run: (c: ConsolePage) => Promise<void>): Promise<void> {
  const c = await site.open({ answers: RUNNING() });
  try {
    await c.waitText('#engine-state', 'Il motore è acceso');
    await c.page.fill('#chat-id', threadId);
    await run(c);
  } finally {
    await c.page.close();
  }
}

/**
 * Returns after the click, not after the answer, so callers wait for the text or card they expect.
 * `other` is the operation's name and goes with the choice of the same name in `#chat-op`.
 */
async function send(c: ConsolePage, op: string, args: object, other = ''): Promise<void> {
  await c.page.selectOption('#chat-op', op);
  if (other) await c.page.fill('#chat-other-op', other);
  await c.page.fill('#chat-args', JSON.stringify(args));
  await c.page.click('#chat-send');
}

describe('the local chat with the engine', () => {
  test('an operation without a card gets its answer shown', async () => {
    await chat('c-list', async (c) => {
      await send(c, 'list', { path: '/Users/p/Lavoro' });
      await c.waitText('#chat-log', 'Fatto.');
      // The folder entry served for `list` must be told apart by a trailing slash.
      assert.deepEqual(await c.page.$$eval('#chat-log .listing li', (items) => items.map((li) => li.textContent)), ['a.txt', 'docs/']);
    });
  });

  test('a write card shows its diff and only the answers it offers; the decision reaches the app and the answer comes back', async () => {
    await chat('c-write', async (c) => {
      await send(c, 'write', { path: '/Users/p/Lavoro/nota.txt', content: 'nuovo\n' });
      await c.page.waitForSelector('#cards .card');
      assert.equal(await c.text('#cards .card h4'), 'Velio vuole modificare un file');
      await c.waitText('#cards .card', '/Users/p/Lavoro/nota.txt');
      // Each line of DIFF becomes one span whose class tells its kind, in the order of the text.
      assert.deepEqual(await c.page.$$eval('#cards .card pre.diff span', (spans) => spans.map((s) => [s.className, s.textContent])), [['hunk', '@@ -1 +1 @@'], ['del', '-vecchio'], ['add', '+nuovo']]);
      assert.deepEqual(await c.page.$$eval('#cards .card button', (buttons) => buttons.map((b) => (b as HTMLElement).dataset.answer)), ['once', 'chat', 'no']);
      await c.page.click('#cards .card [data-answer="chat"]');
      await c.waitText('#chat-log', 'File modificato.');
      await c.waitText('#cards', 'Nessuna scheda in attesa.');
      // The id is compared with itself, so the check is on the rest: the answer is `chat` and no
      // `feedback` field is sent when nothing was typed.
      assert.deepEqual(decisions.at(-1), { type: 'decision', id: decisions.at(-1)!.id, answer: 'chat' });
    });
  });

  test('a run card refused with a reason answers with that reason', async () => {
    await chat('c-run', async (c) => {
      await send(c, 'run', { command: 'npm test', cwd: '/Users/p/Lavoro' });
      await c.page.waitForSelector('#cards .card pre.command');
      assert.equal(await c.text('#cards .card pre.command'), 'npm test');
      assert.deepEqual(await c.page.$$eval('#cards .card button', (buttons) => buttons.map((b) => (b as HTMLElement).dataset.answer)), ['once', 'chat', 'always', 'no']);
      await c.page.fill('#cards .card .feedback', 'non adesso');
      await c.page.click('#cards .card [data-answer="no"]');
      await c.waitText('#chat-log', "Non fatto: L'utente ha rifiutato: non adesso");
      assert.deepEqual({ answer: decisions.at(-1)!.answer, feedback: decisions.at(-1)!.feedback }, { answer: 'no', feedback: 'non adesso' });

      // The chat's history, read again from the engine, holds the operation, its card and the decision.
      await c.page.click('#chat-history');
      await c.waitText('#chat-log', 'Decisione: no — non adesso');
      await c.waitText('#chat-log', 'Scheda: Velio vuole lanciare un comando');
    });
  });

  // What a card shows of outside text, each read as the person sees it: the element's rendered
  // text, with a character written as its code ⟨U+…⟩ read back as that character.
  // `plain`: shown as it is, with no character written as its code (a mail's text keeps its lines).
  const SHOWN: { shape: string; card: Record<string, unknown>; thread?: string; selector: string; shown: string; plain?: boolean }[] = [
    { shape: 'a direction override in the command', card: { command: 'echo ok #\u202Egnp.exe' }, selector: 'pre.command', shown: 'echo ok #\u202Egnp.exe' },
    { shape: 'direction isolates in the command', card: { command: 'cat \u2067txt.a\u2069 b' }, selector: 'pre.command', shown: 'cat \u2067txt.a\u2069 b' },
    { shape: 'a zero-width space in the command', card: { command: 'rm -r /tmp/a\u200B' }, selector: 'pre.command', shown: 'rm -r /tmp/a\u200B' },
    { shape: 'a carriage return in the command', card: { command: 'echo ok\rrm x' }, selector: 'pre.command', shown: 'echo ok\rrm x' },
    { shape: 'lines of a command', card: { command: 'cd a &&\n\tls' }, selector: 'pre.command', shown: 'cd a &&\n\tls' },
    { shape: 'doubled and trailing spaces in the folder', card: { cwd: '/Users/p/La  voro ' }, selector: 'p > code', shown: '/Users/p/La  voro ' },
    { shape: 'a line break and a tab in the path', card: { path: '/Users/p/nota.txt\n/etc/\tpasswd' }, selector: 'p > code', shown: '/Users/p/nota.txt\n/etc/\tpasswd' },
    { shape: 'direction marks in a detail', card: { details: [{ label: 'A', value: 'x\u200Fy \u202Dab\u202C' }] }, selector: 'dd', shown: 'x\u200Fy \u202Dab\u202C' },
    { shape: 'lines of a detail', card: { details: [{ label: 'Testo', value: 'Buongiorno,\n\n  a domani.' }] }, selector: 'dd', shown: 'Buongiorno,\n\n  a domani.', plain: true },
    { shape: 'a hidden character in a written line', card: { diff: '@@ -1 +1 @@\n-a\n+b\u2060c\uFEFF' }, selector: 'pre.diff', shown: '@@ -1 +1 @@\n-a\n+b\u2060c\uFEFF\n' },
    { shape: 'a direction override in the chat', card: {}, thread: 'c-\u202Eevil', selector: 'p.muted', shown: 'Chat c-\u202Eevil' },
    { shape: 'a long path', card: { path: `/Users/p/${'cartella/'.repeat(40)}../../../../.ssh/id_rsa` }, selector: 'p > code', shown: `/Users/p/${'cartella/'.repeat(40)}../../../../.ssh/id_rsa` },
    { shape: 'a long folder', card: { cwd: `/Users/p/${'x'.repeat(400)}/..` }, selector: 'p > code', shown: `/Users/p/${'x'.repeat(400)}/..` },
    { shape: 'a command of many lines', card: { command: `${'echo ok\n'.repeat(40)}rm -rf ~` }, selector: 'pre.command', shown: `${'echo ok\n'.repeat(40)}rm -rf ~`, plain: true },
  ];
  test('a card shows every character of what will run or be written, in its order and taking room', async () => {
    await chat('c-shown', async (c) => {
      for (const { shape, card, thread, selector, shown, plain } of SHOWN) {
        // The row's fields are laid over a plain run card, and `card_shape` makes `serve` raise
        // exactly that card. `thread` is left out when the row has none, so the card falls back to
        // the sending chat.
        await send(c, 'other', { card: { kind: 'run', title: 'Velio vuole lanciare un comando', ...card }, ...(thread ? { thread } : {}) }, 'card_shape');
        // The function runs in the browser and sees no variable of the test, so the selector is
        // handed in as an argument. Returning null makes the wait try again until the card is
        // drawn.
        const seen = await c.page.waitForFunction((selector) => {
          const element = document.querySelector<HTMLElement>(`#cards .card ${selector}`);
          if (!element) return null;
          // Each character's boxes: none with room means it cannot be seen; a box left of the
          // one before it on the same line means the text was turned around; one outside the
          // element's own box is cut off by it, seen only by scrolling.
          const faults: string[] = [];
          // Two boxes are needed: height is judged against the element itself, which may cut off
          // its lines, and the right edge against the whole card.
          const own = element.getBoundingClientRect();
          const card = element.closest('.card')!.getBoundingClientRect();
          let last: DOMRect | null = null;
          // Characters may sit in nested elements, such as those written as codes, so all text
          // nodes below the element are walked in document order.
          const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const value = node.nodeValue ?? '';
            for (let at = 0; at < value.length;) {
              // Range offsets count UTF-16 units, and a code point above 0xffff takes two of them;
              // stepping by one would split it in half.
              const code = value.codePointAt(at)!;
              const size = code > 0xffff ? 2 : 1;
              // A line feed needs no box of its own. Its place is still checked, through the
              // comparison of the text.
              if (code !== 10) {
                const range = document.createRange();
                range.setStart(node, at);
                range.setEnd(node, at + size);
                // A range can give several boxes, and some may be empty. A zero-width space left
                // as it is has none with width, so it ends up in `faults`.
                const box = [...range.getClientRects()].find((r) => r.width > 0);
                if (!box) faults.push(`U+${code.toString(16)} takes no room`);
                else if (box.bottom > own.bottom + 0.5 || box.top < own.top - 0.5) faults.push(`U+${code.toString(16)} is cut off`);
                else if (box.right > card.right + 0.5) faults.push(`U+${code.toString(16)} stands past the card's edge`);
                else if (last && Math.abs(box.top - last.top) < 2 && box.left < last.left - 0.5) faults.push(`U+${code.toString(16)} stands before the one ahead of it`);
                // A character without a box leaves `last` alone, so the next one is compared with
                // the last character that could be seen. Tops less than 2 pixels apart count as
                // the same line.
                if (box) last = box;
              }
              at += size;
            }
          }
          // `innerText` follows the rendering, so doubled spaces that the style collapsed would be
          // missing here, while `textContent` would still hold them.
          return { text: element.innerText, faults };
        }, selector);
        const { text, faults } = await seen.jsonValue() as { text: string; faults: string[] };
        // Compared before the codes are read back, so a plain row fails if even one character was
        // written as its code.
        if (plain) assert.equal(text, shown, shape);
        // Turns `⟨U+202E⟩` into the character itself. A hidden character left raw would pass this
        // comparison as well; it is the empty `faults` list that rules it out.
        const read = text.replace(/⟨U\+([0-9A-F]{4,6})⟩/g, (_all, hex: string) => String.fromCodePoint(parseInt(hex, 16)));
        assert.deepEqual({ read, faults }, { read: shown, faults: [] }, shape);
        // The next row looks for the first card on the page, so this one must be gone before
        // another is raised.
        await c.page.click('#cards .card [data-answer="no"]');
        await c.waitText('#cards', 'Nessuna scheda in attesa.');
      }
    });
  });

  test('a card keeps its typed reason and its decision under way when other cards come, and is decided once', async () => {
    await chat('c-once', async (c) => {
      const raise = (title: string) => send(c, 'other', { card: { kind: 'run', title, command: title } }, 'card_shape');
      // Cards are found by their command, which `raise` makes equal to the title. The match is on
      // part of the text, so no title may contain another.
      const card = (title: string) => c.page.locator('#cards .card', { has: c.page.locator('pre.command', { hasText: title }) });
      await raise('uno');
      await card('uno').locator('.feedback').fill('non adesso');
      await raise('due');
      await card('due').waitFor();
      assert.equal(await card('uno').locator('.feedback').inputValue(), 'non adesso');
      // The decision is held on its way while a third card comes.
      const held: (() => Promise<void>)[] = [];
      // The first decision request is parked as a function that lets it go on; later ones pass
      // straight through, so the two decisions at the end are not held.
      await c.page.route(`${engineUrl}/api/decisions`, (route) => held.length ? route.continue() : held.push(() => route.continue()));
      await card('uno').locator('[data-answer="no"]').click();
      await raise('tre');
      await card('tre').waitFor();
      // These cards carry no `offers`, hence two buttons. Both must be disabled while the decision
      // travels, or a second answer could be sent for the same card.
      assert.deepEqual(await card('uno').locator('button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled)), [true, true]);
      assert.equal(held.length, 1);
      // Counted before the held request is let go, so the slice below holds what was decided from
      // then on: one entry, with the reason typed before the other cards came.
      const before = decisions.length;
      await held[0]();
      await c.waitText('#chat-log', "Non fatto: L'utente ha rifiutato: non adesso");
      await card('uno').waitFor({ state: 'detached' });
      assert.deepEqual(decisions.slice(before).map((d) => d.feedback), ['non adesso']);
      for (const title of ['due', 'tre']) await card(title).locator('[data-answer="no"]').click();
      await c.waitText('#cards', 'Nessuna scheda in attesa.');
    });
  });

  test('the history shown is the chat named last, whichever answer comes first', async () => {
    await chat('c-hist-a', async (c) => {
      await send(c, 'list', { path: '/Users/p/Lavoro' });
      await c.waitText('#chat-log', 'Fatto.');
      await c.page.fill('#chat-id', 'c-hist-b');
      // This operation exists only in the second chat, so its name in the log tells which of the
      // two histories is drawn.
      await send(c, 'other', {}, 'solo_in_b');
      await c.waitText('#chat-log', 'Operazione sconosciuta: solo_in_b');
      // The first chat's history is held on its way while the second one's is asked and drawn.
      const held: (() => Promise<void>)[] = [];
      // Matches the first chat's history alone; the second chat's request goes through and is
      // answered first.
      await c.page.route((url) => url.pathname === '/api/history' && url.searchParams.get('threadId') === 'c-hist-a', (route) => { held.push(() => route.continue()); });
      for (const id of ['c-hist-a', 'c-hist-b']) {
        await c.page.fill('#chat-id', id);
        await c.page.dispatchEvent('#chat-id', 'change');
      }
      await c.waitText('#chat-log', '→ solo_in_b');
      assert.equal(held.length, 1);
      // The wait is set up before the request is released, otherwise it could finish unnoticed and
      // the test would hang.
      const finished = c.page.waitForEvent('requestfinished', (request) => request.url().includes('threadId=c-hist-a'));
      await held[0]();
      await finished;
      // The page reads the body and draws in the tasks that follow the body's end.
      await c.page.evaluate(() => new Promise((resolve) => setTimeout(() => setTimeout(resolve))));
      // The late history of `c-hist-a` would bring a `list` entry; only the operation of the chat
      // named last may be there.
      assert.deepEqual(await c.page.$$eval('#chat-log > li .op', (ops) => ops.map((op) => op.textContent)), ['→ solo_in_b']);
    });
  });

  test('the second click of a double click decides nothing, even when the next card has moved under it', async () => {
    await chat('c-double', async (c) => {
      const card = (title: string) => c.page.locator('#cards .card', { has: c.page.locator('pre.command', { hasText: title }) });
      for (const title of ['uno', 'due']) {
        await send(c, 'other', { card: { kind: 'run', title: 'Velio vuole lanciare un comando', command: title } }, 'card_shape');
        await card(title).waitFor();
      }
      const before = decisions.length;
      // The place is measured while the first card is still there, because the raw mouse calls
      // below aim at coordinates and not at an element.
      const box = (await card('uno').locator('[data-answer="once"]').boundingBox())!;
      await c.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // `clickCount` sets the click number the browser reports with the event: 1 here and 2 for
      // the second half, as in a real double click.
      await c.page.mouse.down({ clickCount: 1 });
      await c.page.mouse.up({ clickCount: 1 });
      await card('uno').waitFor({ state: 'detached' });
      // The next card now stands where the decided one was: the double click's second half lands on it.
      assert.deepEqual(await card('due').locator('[data-answer="once"]').boundingBox(), box);
      await c.page.mouse.down({ clickCount: 2 });
      await c.page.mouse.up({ clickCount: 2 });
      assert.equal(await card('due').locator('[data-answer="once"]').isDisabled(), false, 'the next card still waits for its own decision');
      // A decision of its own, sent after, is the next to reach the app.
      await card('due').locator('[data-answer="no"]').click();
      await c.waitText('#cards', 'Nessuna scheda in attesa.');
      // Had the second half counted, the card `due` would have sent `once`; its entry is the `no`
      // clicked afterwards.
      assert.deepEqual(decisions.slice(before).map((d) => d.answer), ['once', 'no']);
    });
  });

  test('any other operation is sent by name; arguments that are not a JSON object are stopped in the page', async () => {
    await chat('c-other', async (c) => {
      await c.page.selectOption('#chat-op', 'other');
      await c.page.fill('#chat-other-op', 'calendar_events');
      // An array is valid JSON, so this shows that the page checks for an object and not merely
      // that the text parses.
      await c.page.fill('#chat-args', '[1, 2]');
      await c.page.click('#chat-send');
      await c.waitText('#chat-note', 'Gli argomenti devono essere un oggetto JSON');
      await send(c, 'other', { from: '2026-11-03' }, 'calendar_events');
      await c.waitText('#chat-log', 'Non fatto: Operazione sconosciuta: calendar_events');
      assert.equal(await c.page.locator('#chat-log > li').count(), 1, 'the stopped one never reached the engine');
    });
  });

  test('with a secret that is not this engine\'s, the chat shows the refusal and nothing reaches the app', async () => {
    // The wrong secret is made in the same way as the right one, so only its value differs. The
    // page still reports a running engine, and the refusal shows up when the operation is sent.
    const c = await site.open({ answers: RUNNING(randomBytes(32).toString('base64url')) });
    try {
      await c.waitText('#engine-state', 'Il motore è acceso');
      await c.page.fill('#chat-id', 'c-wrong');
      const before = operations.length;
      await send(c, 'list', { path: '/Users/p/Lavoro' });
      await c.waitText('#chat-log', 'Non fatto: Il segreto della console non è valido.');
      assert.equal(operations.length, before);
    } finally {
      await c.page.close();
    }
  });

  test('without a running engine the chat says so', async () => {
    // No answers are given to the page, so it has no engine to report, and both the note and the
    // card list must say so.
    const c = await site.open({});
    try {
      await c.page.click('#chat-send');
      await c.waitText('#chat-note', 'Il motore non è acceso');
      await c.waitText('#cards', 'Il motore non è acceso');
    } finally {
      await c.page.close();
    }
  });
});

describe('the engine\'s event stream, however it is cut', () => {
  // The stream the test's console answers with: the pieces are written one by one.
  let pieces: Buffer[] = [];
  // What the next connection gets instead, once one has taken `pieces`.
  let then: Buffer[] | null = null;
  const server = createServer((_request, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    // Kept in a local before the swap, because `pieces` may already belong to the next connection
    // while this one is still being written.
    const stream = pieces;
    // The swap happens once: the first connection gets `pieces`, and those after it get what was
    // in `then`.
    if (then) [pieces, then] = [then, null];
    void (async () => {
      for (const piece of stream) {
        // `write` returns false when its buffer is full; waiting for `drain` keeps a stream of
        // many megabytes from piling up in memory.
        if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve));
        // Gives the event loop a turn between pieces, so they are not all written in one go and
        // the reader has a chance to meet the cuts.
        await new Promise(setImmediate);
      }
      response.end();
    })();
  });
  let url = '';
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // `close` waits for open connections to end, and an event stream can stay open, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Every event up to the closing one the test appends, as the console's reader hands them on.
  const END = '\n\nevent: end\ndata: .\n\n';
  // Resolves at the first event named `end`, which is itself left out of the result. A stream
  // without one resolves only if a later connection brings it.
  function received(stream: Buffer[]): Promise<[string, string][]> {
    pieces = stream;
    const found: [string, string][] = [];
    return new Promise((resolve) => {
      const events = engineEvents({ url, token: 't' }, (name, data) => {
        if (name !== 'end') {
          found.push([name, data]);
          return;
        }
        // `events` is assigned when `engineEvents` returns, so this relies on the callback coming
        // later. Closing stops the reader from connecting again once the stream has ended.
        events.close();
        resolve(found);
      });
    });
  }

  // The reading of the whole stream at once, line by line, that the reader must match.
  function wholeStream(stream: string): [string, string][] {
    const found: [string, string][] = [];
    let name = '';
    let data: string[] = [];
    let start = 0;
    for (;;) {
      const end = stream.indexOf('\n', start);
      // Text after the last line feed is not a finished line and is left unread.
      if (end < 0) break;
      // A carriage return is dropped only right before the line feed: `data: x\r\n` gives `data:
      // x`, while one in the middle of a line stays part of it.
      const line = stream.slice(start, stream[end - 1] === '\r' ? end - 1 : end);
      start = end + 1;
      if (line === '') {
        // A blank line closes the event. Without any data line nothing is handed on, and the name
        // is forgotten either way, so it cannot leak into the next event.
        if (data.length) found.push([name || 'message', data.join('\n')]);
        name = '';
        data = [];
      } else if (line.startsWith('event:')) {
        name = line.slice(6).trim();
      } else if (line.startsWith('data:')) {
        // One space after the colon is dropped and no more: `data:x` and `data: x` both give `x`,
        // and `data:  x` gives ` x`. The event name above is trimmed at both ends instead.
        data.push(line.slice(line[5] === ' ' ? 6 : 5));
      }
    }
    return found;
  }

  test('reads the events of the whole stream, wherever the pieces end', async () => {
    // Fragments rather than whole lines, so that chance builds broken fields, lone carriage
    // returns and line ends of both sorts. The last characters take two, three and four bytes in
    // UTF-8, which gives the cuts something to split.
    const words = ['data:', 'data: ', 'event:', 'event: ', 'questions', 'x', ' ', ':', 'é', '€', '😀', '\r', '\n', '\r\n', '\n\n'];
    // A fixed seed repeats the same 150 rounds on every run, so a failing text can be met again.
    const random = seededRandom(2027);
    for (let round = 0; round < 150; round++) {
      const text = Array.from({ length: random(60) }, () => words[random(words.length)]).join('');
      const bytes = Buffer.from(text + END);
      // Cut anywhere, inside a character or between the two bytes of a line end too.
      const cuts = [...new Set(Array.from({ length: random(12) }, () => random(bytes.length)))].sort((a, b) => a - b);
      // Each piece runs from one cut to the next and the last to the end: cuts 3 and 7 in 10 bytes
      // give 0–3, 3–7 and 7–10. A cut at 0 would make an empty piece, which is filtered out.
      const stream = [0, ...cuts].map((from, at) => bytes.subarray(from, cuts[at] ?? bytes.length)).filter((piece) => piece.length > 0);
      // `slice(0, -1)` removes the closing event, which `received` does not return. The blank line
      // at the start of END first closes any event the random text left open.
      assert.deepEqual(await received(stream), wholeStream(text + END).slice(0, -1), JSON.stringify(text));
    }
  });

  test('an event past its bound is dropped with its stream, also when it comes in many lines', async () => {
    const line = Buffer.from(`data: ${'x'.repeat(1 << 20)}\n`);
    // The event adds up to about 40 MiB although no line is much over 1 MiB, so a bound on single
    // lines would not be enough. The array repeats one buffer, not 40 copies.
    const big = [Buffer.from('event: questions\n'), ...Array(40).fill(line), Buffer.from('\n')];
    // The big stream carries no closing event, so the promise resolves only if the reader drops
    // that stream and connects again. The empty list then shows that no part of the event was
    // handed on.
    then = [Buffer.from(END)];
    assert.deepEqual(await received(big), []);
  });

  // `n` must be a multiple of 16,384, since it is divided into an array length; 1 << 20 makes 64
  // pieces. The spaces of the second shape all belong to the name line and must be trimmed away.
  const SHAPES: { shape: string; stream(n: number): string[]; expected(n: number): [string, string][] }[] = [
    { shape: 'a long data line', stream: (n) => ['data: ', ...Array(n / 16_384).fill('x'.repeat(16_384)), '\r\n\r\n'], expected: (n) => [['message', 'x'.repeat(n)]] },
    { shape: 'a long event name line of spaces', stream: (n) => ['event:', ...Array(n / 16_384).fill(' '.repeat(16_384)), 'questions\ndata: 1\n\n'], expected: () => [['questions', '1']] },
  ];
  for (const { shape, stream, expected } of SHAPES) {
    test(`${shape} in many pieces is read in linear time`, async () => {
      const piecesOf = (n: number) => [...stream(n), END].map((piece) => Buffer.from(piece));
      // The result is checked once at 1 MiB, so the timing below measures a reader known to give
      // the right events for this shape.
      assert.deepEqual(await received(piecesOf(1 << 20)), expected(1 << 20));
      // The pieces are built before timing and reused for each run. The time includes the server's
      // sending, which also grows with the size: from 2 to 8 MiB linear work takes about 4 times
      // as long, under the factor of 6.
      const timeAt = (n: number) => { const stream = piecesOf(n); return bestTimeAsync(() => received(stream)); };
      await assertGrowth(shape, async () => ({ atN: await timeAt(2 << 20), at4N: await timeAt(8 << 20) }), { factor: 6 });
    });
  }
});
