// Nobody is ever invited from here: every request to the calendars and the script that carries
// it are checked, so neither can add invitees or make the calendar service write to anybody.

export const INVITE_REFUSED =
  'Gli invitati non sono permessi: Corvane non aggiunge invitati e non manda inviti, aggiornamenti o disdette.';

export const CALENDAR_OPS = ['status', 'access', 'calendars', 'events', 'event', 'create', 'update', 'remove'] as const;
export type CalendarOp = (typeof CALENDAR_OPS)[number];

// What only a script able to invite or to mail would hold.
export const INVITE_IN_SCRIPT: readonly RegExp[] = [
  /set(?:Attendees|Organizer|Participants?)\b/i,
  /addAttendee|addParticipant|\._?(?:attendees|organizer)\s*=(?!=)|['"]_(?:attendees|organizer)['"]/i,
  /setValue(?:ForKey)?\s*\(/i,
  /EKParticipant\s*\.\s*(?:alloc|new|participant)/i,
  /(?<![A-Za-z0-9_$])send(?![A-Za-z0-9_$])/i,
  /\bmailto\b/i,
  /invit/i,
];

// Matched as parts of words, so "email" or "guestList" are refused as well.
export const INVITE_WORD =
  /attendee|participant|partecipant|invit|organi[zs]er|organizzat|guest|ospit|rsvp|notify|notific|send|invia|mail/i;

const KEY_DEPTH = 7;

export class InviteRefusal extends Error {
  constructor(readonly code: 'invito_vietato' | 'operazione_sconosciuta', message: string) {
    super(message);
    this.name = 'InviteRefusal';
  }
}

export function assertScriptCannotInvite(script: unknown): void {
  const text = typeof script === 'string' ? script : '';
  for (const test of INVITE_IN_SCRIPT) {
    if (test.test(text)) throw new InviteRefusal('invito_vietato', INVITE_REFUSED);
  }
}

function hasInviteKey(value: unknown, level: number): boolean {
  if (level > KEY_DEPTH || value === null || typeof value !== 'object') return false;
  for (const key of Object.keys(value)) {
    if (INVITE_WORD.test(key)) return true;
    if (hasInviteKey((value as Record<string, unknown>)[key], level + 1)) return true;
  }
  return false;
}

export function assertRequestCannotInvite(request: unknown): void {
  const fields = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  const op = fields.op === undefined || fields.op === null ? '' : String(fields.op);
  if (INVITE_WORD.test(op)) throw new InviteRefusal('invito_vietato', INVITE_REFUSED);
  if (!(CALENDAR_OPS as readonly string[]).includes(op)) {
    throw new InviteRefusal('operazione_sconosciuta', `Operazione sconosciuta per il Calendario: ${op}`);
  }
  if (hasInviteKey(fields, 1)) throw new InviteRefusal('invito_vietato', INVITE_REFUSED);
}
