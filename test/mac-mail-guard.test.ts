/*
 * Checks the two guards that keep mail from being sent: one looks at a request, the other at the
 * text of a script. Both signal a refusal by throwing, so a small helper turns a throw into a
 * value and a normal return into null. Tables of inputs then run through that helper, one test per
 * row, and the code and message that come back are compared with the expected ones. The rows share
 * no changing state, so their order does not matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { assertRequestCannotSend, assertScriptCannotSend, SEND_REFUSED } from '../app/mac-mail-guard';

/**
 * Gives back what the call threw, or null when it returned normally. The cast checks nothing, so
 * an unexpected TypeError comes back as well and then fails the comparison instead of passing for
 * a refusal.
 */
function refusal(run: () => void): { code?: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    return error as { code?: string; message: string };
  }
}

// The tables below compare with the imported constant, so this literal is what notices a change of
// the wording.
test('the refusal says that only drafts are made', () => {
  assert.equal(SEND_REFUSED, 'Inviare email non è permesso: Corvane prepara solo bozze, che invii tu da Mail.');
});

describe('request check', () => {
  const unknown = (op: string) => ({ code: 'operazione_sconosciuta', message: `Operazione sconosciuta per Mail: ${op}` });
  const refused = { code: 'invio_vietato', message: SEND_REFUSED };
  // A null in the third place means the request passes. Keys are judged as whole names, so
  // auto_send is refused and sender passes, while words inside values such as the body do not
  // count. Levels are counted from the request's own keys: a to f are levels one to six, so send
  // under f sits on the seventh. Mailbox paths are judged segment by segment, ignoring case, outer
  // spaces and the way an accent is encoded: Lavoro/OUTBOX is refused, Outbox 2 passes.
  const cases: [string, unknown, { code: string; message: string } | null][] = [
    ['send as operation', { op: 'send' }, refused],
    ['sendDraft', { op: 'sendDraft' }, refused],
    ['inviaBozza', { op: 'inviaBozza' }, refused],
    ['deliverNow', { op: 'deliverNow' }, refused],
    ['SpedisciBozza', { op: 'SpedisciBozza' }, refused],
    ['openOutbox', { op: 'openOutbox' }, refused],
    ['mailtoLink', { op: 'mailtoLink' }, refused],
    ['search is outside the list', { op: 'search' }, unknown('search')],
    ['no op at all', {}, unknown('')],
    ['not even an object', null, unknown('')],
    ['no request at all', undefined, unknown('')],
    ['plain listing', { op: 'mailboxes' }, null],
    ['draft with key send', { op: 'draft', draft: { send: true } }, refused],
    ['draft with key sendNow', { op: 'draft', draft: { body: 'x', sendNow: 1 } }, refused],
    ['draft with key Submit', { op: 'draft', draft: { Submit: 1 } }, refused],
    ['key auto_send deep in a list', { op: 'draft', draft: { to: [{ auto_send: 1 }] } }, refused],
    ...['deliver', 'Invia', 'INVIARE', 'spedisci', 'Outbox', 'send_later', 'sendMail', 'send_message', 'autosend'].map(
      (key): [string, unknown, { code: string; message: string } | null] => [`draft with key ${key}`, { op: 'draft', draft: { [key]: 1 } }, refused],
    ),
    ['keys that only contain a send word', { op: 'draft', draft: { sender: 'a@b.it', resend: 1, presubmit: 1, sendmails: 1, inviato: 1 } }, null],
    ['draft whose body says send', { op: 'draft', draft: { body: 'please send it now', subject: 'send' } }, null],
    ['key at the seventh level', { op: 'draft', a: { b: { c: { d: { e: { f: { send: 1 } } } } } } }, refused],
    ['key below the seventh level', { op: 'draft', a: { b: { c: { d: { e: { f: { g: { send: 1 } } } } } } } }, null],
    ['move to Posta in uscita', { op: 'move', to: { account: 'A', path: 'Posta in uscita' } }, refused],
    ['move to OUTBOX', { op: 'move', to: { account: 'A', path: 'Lavoro/OUTBOX' } }, refused],
    ['move to spaced Send Later', { op: 'move', to: { account: null, path: 'X/  Send Later  ' } }, refused],
    ['move to Outbox 2', { op: 'move', to: { account: null, path: 'Outbox 2' } }, null],
    ['move to Vecchia Outbox', { op: 'move', to: { account: null, path: 'Vecchia Outbox' } }, null],
    ['move to In uscita', { op: 'move', to: { account: 'A', path: 'Lavoro/In uscita' } }, refused],
    ['move to SendLater', { op: 'move', to: { account: 'A', path: 'SendLater' } }, refused],
    ['move without a target', { op: 'move', to: null }, null],
    ['create Invia più tardi', { op: 'createMailbox', mailbox: { account: null, path: 'Progetti/Invia più tardi' } }, refused],
    ['create a plain mailbox', { op: 'createMailbox', mailbox: { account: null, path: 'Progetti/2026' } }, null],
    ['create under Outbox', { op: 'createMailbox', mailbox: { account: null, path: 'Outbox/Sub' } }, refused],
    ['create a decomposed Invia più tardi', { op: 'createMailbox', mailbox: { account: null, path: 'Invia piu\u0300 tardi' } }, refused],
    ['create Posta in uscita with a trailing slash', { op: 'createMailbox', mailbox: { account: null, path: 'Posta in uscita/' } }, refused],
    ['create a sending name between empty segments', { op: 'createMailbox', mailbox: { account: null, path: '/ /Send Later//' } }, refused],
    ['move into a mailbox under Posta in uscita', { op: 'move', to: { account: 'A', path: 'Posta in uscita/Vecchie' } }, refused],
    ['move to a decomposed name in the middle', { op: 'move', to: { account: null, path: 'X/INVIA PIU\u0300 TARDI/Y' } }, refused],
    ['create a name that only contains a sending word', { op: 'createMailbox', mailbox: { account: null, path: 'Outbox vecchia/Posta in uscita 2' } }, null],
  ];
  for (const [name, request, expected] of cases) {
    test(name, () => {
      const error = refusal(() => assertRequestCannotSend(request));
      // When nothing was thrown the && keeps null, which is what the passing rows expect. Picking
      // out two fields leaves the stack and the error class out of the strict comparison.
      assert.deepEqual(error && { code: error.code, message: error.message }, expected);
    });
  }
});

describe('script scan', () => {
  // True means refused. The rows come in pairs around word borders: x.send (m) is refused, but
  // x_send and send2 pass because an underscore or digit joins the word. For forward and redirect
  // the opening bracket counts, with spaces allowed before it, so forwarded text passes.
  const cases: [string, boolean][] = [
    ['Mail.send(msg)', true],
    ['x.send (m)', true],
    ['const op = "send";', true],
    ['var box = Mail.Outbox;', true],
    ['open("mailto:x@y.it")', true],
    ['msg.forward (1)', true],
    ['SMTPServer', true],
    ['msg.bounce(x)', true],
    ['sendLater', true],
    ['box.send_later = 1', true],
    ['resend later', true],
    ['app.SEND()', true],
    ['open GetURL "x"', true],
    ['msg.REDIRECT  (x)', true],
    ['the sender() of a message', false],
    ['resend_count; $send; send_x', false],
    ['forwarded text', false],
    ['send2; x_send; 2send; send$', false],
    ['xmailto; mailtos; geturls', false],
    ['unforward(1); misredirect (2); esmtp', false],
  ];
  for (const [script, refused] of cases) {
    test(`${refused ? 'refuses' : 'lets through'} ${JSON.stringify(script)}`, () => {
      const error = refusal(() => assertScriptCannotSend(script));
      assert.deepEqual(error && { code: error.code, message: error.message }, refused ? { code: 'invio_vietato', message: SEND_REFUSED } : null);
    });
  }
  test('a missing script counts as empty', () => assert.equal(refusal(() => assertScriptCannotSend(undefined)), null));
});
