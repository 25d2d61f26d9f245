// What a mail card reads as, drawn by a real browser: text that a message's sender wrote must
// not reorder what the card itself says about the change.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mailOperation, macMail } from '../app/mac-mail-core';
import { osascriptRunner } from '../app/mac-mail-jxa';
import type { Question } from '../app/computer-core';
import { launchChromium, type HeadlessBrowser } from './support/chromium';
import { sampleMail, simMessage } from './support/simulated-mail';

let chromium: HeadlessBrowser;
before(async () => {
  chromium = await launchChromium();
});
after(() => chromium.close());

/** Where the character at each of `offsets` is drawn across the line, the text in a plain block. */
async function drawnAt(text: string, offsets: number[]): Promise<number[]> {
  // A page of its own for each measurement, closed in the finally so that a failed one leaves none
  // open.
  const page = await chromium.browser.newPage();
  try {
    await page.setContent('<!doctype html><meta charset="utf-8"><div id="value" style="font: 16px monospace; white-space: pre"></div>');
    return await page.evaluate(([shown, at]) => {
      const block = document.getElementById('value')!;
      // textContent puts the text in as one node, with nothing in it read as markup, so an offset
      // into the string is the same offset in the node. Both count UTF-16 units, as indexOf does.
      block.textContent = shown;
      const node = block.firstChild!;
      return at.map((offset) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        // The left edge of a character's box, in pixels: comparing two of them tells which is
        // drawn first from the left, whatever order they are stored in.
        return range.getBoundingClientRect().left;
      });
    }, [text, offsets] as const);
  } finally {
    await page.close();
  }
}

describe('a card that moves many messages', () => {
  const marks: [string, string][] = [
    ['a right-to-left override', '\u202E'],
    ['a right-to-left isolate', '\u2067'],
  ];
  for (const [name, mark] of marks) {
    test(`reads from the message's mailbox to its target when the sender holds ${name}`, async () => {
      // The mark has no closing partner in the name, so if it reached the card as it is, its
      // effect would run on over the mailboxes that follow the sender.
      const sender = `Banca${mark} Servizi <info@banca.example>`;
      const sim = sampleMail({ inbox: [simMessage({ id: 11, subject: 'Estratto conto', sender })] });
      const mail = macMail({ run: osascriptRunner({ spawnFn: sim.spawnFn }), platform: 'darwin' });
      const asked: Question[] = [];
      const answer = await mailOperation(mail, 'mail_move_many', {
        moves: [{ ref: { account: 'Lavoro', mailbox: 'INBOX', id: 11 }, to: { account: 'Lavoro', path: 'Clienti' } }],
      }, { confirm: async (question) => { asked.push(question); return { answer: 'once' }; } });
      assert.equal(answer.ok, true);
      const value = asked[0].details?.[0]?.value ?? '';
      assert.ok(value.endsWith(' · Lavoro › INBOX → Lavoro › Clienti'), value);
      // The string check above cannot see reordering, since the text is stored in the same order
      // either way; the drawing shows whether INBOX stands left of Clienti.
      const [from, to] = await drawnAt(value, [value.indexOf('INBOX'), value.indexOf('Clienti')]);
      assert.ok(from < to, `${JSON.stringify(value)}: INBOX drawn at ${from}, Clienti at ${to}`);
    });
  }
});

describe('a card that prepares a new draft', () => {
  // Written, the domain is evil.example; drawn, the override turns everything after "boss"
  // around, and the screen reads "boss" and an address at company.com.
  const spoofed = 'boss\u202Emoc.ynapmoc@evil.example';
  // The third member is the label of the card's row that holds the spoofed address.
  const rows: [string, Record<string, unknown>, string][] = [
    ['a recipient', { to: [spoofed], subject: 'Bonifico', body: 'Ciao' }, 'A'],
    ['a copy', { to: ['anna@x.it'], cc: [spoofed], subject: 'Bonifico', body: 'Ciao' }, 'Cc'],
  ];
  for (const [name, args, label] of rows) {
    test(`draws ${name} whose address holds a direction override with its own domain last`, async () => {
      const sim = sampleMail();
      const mail = macMail({ run: osascriptRunner({ spawnFn: sim.spawnFn }), platform: 'darwin' });
      const asked: Question[] = [];
      const answer = await mailOperation(mail, 'mail_draft', args, {
        confirm: async (question) => { asked.push(question); return { answer: 'once' }; },
      });
      assert.equal(answer.ok, true);
      const value = asked[0].details?.find((detail) => detail.label === label)?.value ?? '';
      const at = value.indexOf('@evil.example');
      const [sign, last] = await drawnAt(value, [at, at + '@evil.example'.length - 1]);
      assert.ok(at > 0 && sign < last, `${JSON.stringify(value)}: "@" drawn at ${sign}, the domain's last letter at ${last}`);
      // What Mail is given is the address exactly as the request wrote it, mark included: the
      // card's care with display does not change the draft.
      assert.deepEqual(sim.drafts.map((draft) => [...draft.to, ...draft.cc]), [[...(args.to as string[]), ...((args.cc as string[] | undefined) ?? [])]]);
    });
  }
});
