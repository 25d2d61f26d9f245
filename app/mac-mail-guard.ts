// The line that no mail ever crosses: what goes to Mail is checked twice, once as a request
// and once as the script text that carries it, so neither can make Mail deliver anything.

export const SEND_REFUSED = 'Inviare email non è permesso: Corvane prepara solo bozze, che invii tu da Mail.';

export const MAIL_OPS = [
  'mailboxes', 'messages', 'message', 'peek', 'saveAttachment', 'setRead', 'setFlag',
  'move', 'archive', 'trash', 'draft', 'createMailbox',
] as const;
export type MailOp = (typeof MAIL_OPS)[number];

// Words that only a script able to deliver mail would hold.
export const SEND_IN_SCRIPT: readonly RegExp[] = [
  /(?<![A-Za-z0-9_$])send(?![A-Za-z0-9_$])/i,
  /send(?:later|_later| later)/i,
  /outbox/i,
  /\b(?:mailto|geturl)\b/i,
  /\b(?:redirect|forward|bounce)\s*\(/i,
  /\bsmtp/i,
];

const SEND_IN_OP = /send|invia|deliver|spedisc|outbox|mailto/i;

export const SEND_WORD = /^(?:send(?:_?(?:now|later|mail|message))?|auto_?send|deliver|invia|inviare|spedisci|submit|outbox)$/i;

// Mail delivers whatever lands in these, so nothing goes there and nothing is named so.
export const SENDING_MAILBOX = /^(?:outbox|posta in uscita|in uscita|send later|sendlater|invia più tardi)$/i;

const KEY_DEPTH = 7;

export class GuardRefusal extends Error {
  constructor(readonly code: 'invio_vietato' | 'operazione_sconosciuta', message: string) {
    super(message);
    this.name = 'GuardRefusal';
  }
}

export function assertScriptCannotSend(script: unknown): void {
  const text = typeof script === 'string' ? script : '';
  for (const test of SEND_IN_SCRIPT) {
    if (test.test(text)) throw new GuardRefusal('invio_vietato', SEND_REFUSED);
  }
}

function hasSendKey(value: unknown, level: number): boolean {
  if (level > KEY_DEPTH || value === null || typeof value !== 'object') return false;
  for (const key of Object.keys(value)) {
    if (SEND_WORD.test(key)) return true;
    if (hasSendKey((value as Record<string, unknown>)[key], level + 1)) return true;
  }
  return false;
}

function targetPath(request: Record<string, unknown>, op: string): unknown {
  const holder = op === 'move' ? request.to : op === 'createMailbox' ? request.mailbox : undefined;
  return holder !== null && typeof holder === 'object' ? (holder as Record<string, unknown>).path : undefined;
}

/**
 * The names of a path as Mail compares them: composed (NFC), trimmed, empty ones dropped, so
 * "Posta in uscita/" and a decomposed "Invia più tardi" are the names they look like.
 */
export function pathSegments(path: string): string[] {
  return path.normalize('NFC').split('/').map((segment) => segment.trim()).filter((segment) => segment !== '');
}

// Any segment counts: creating "Outbox/Sub" would make a parent named Outbox on the way.
export function isSendingSegment(path: string): boolean {
  return pathSegments(path).some((segment) => SENDING_MAILBOX.test(segment));
}

export function assertRequestCannotSend(request: unknown): void {
  const fields = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  const op = fields.op === undefined || fields.op === null ? '' : String(fields.op);
  if (SEND_IN_OP.test(op)) throw new GuardRefusal('invio_vietato', SEND_REFUSED);
  if (!(MAIL_OPS as readonly string[]).includes(op)) {
    throw new GuardRefusal('operazione_sconosciuta', `Operazione sconosciuta per Mail: ${op}`);
  }
  if (hasSendKey(fields, 1)) throw new GuardRefusal('invio_vietato', SEND_REFUSED);
  const target = targetPath(fields, op);
  if (typeof target === 'string' && isSendingSegment(target)) throw new GuardRefusal('invio_vietato', SEND_REFUSED);
}
