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

/** Where each of `words` begins across the line, as the browser draws `text` in a plain block. */
async function drawnAt(text: string, words: string[]): Promise<number[]> {
  const page = await chromium.browser.newPage();
  try {
    await page.setContent('<!doctype html><meta charset="utf-8"><div id="value" style="font: 16px monospace; white-space: pre"></div>');
    return await page.evaluate(([shown, wanted]) => {
      const block = document.getElementById('value')!;
      block.textContent = shown;
      const node = block.firstChild!;
      return wanted.map((word) => {
        const range = document.createRange();
        const at = shown.indexOf(word);
        range.setStart(node, at);
        range.setEnd(node, at + word.length);
        return range.getBoundingClientRect().left;
      });
    }, [text, words] as const);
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
      const [from, to] = await drawnAt(value, ['INBOX', 'Clienti']);
      assert.ok(from < to, `${JSON.stringify(value)}: INBOX drawn at ${from}, Clienti at ${to}`);
    });
  }
});
