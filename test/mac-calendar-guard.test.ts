/*
 * Holds the calendar guard to its two checks: one walks a request object by operation name and
 * keys, the other scans the text of a script. Both throw on anything that could invite people, and
 * a small helper turns a throw into plain data, so a table row is compared with null or with an
 * exact code and message. The tables hold near misses that must pass beside forms that must be
 * refused, so a pattern made too wide fails as surely as one made too narrow.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  INVITE_REFUSED, CALENDAR_OPS, assertRequestCannotInvite, assertScriptCannotInvite,
} from '../app/mac-calendar-guard';

/**
 * Keeps just the code and message, so the comparison does not depend on the error's class or
 * stack. An unrelated throw such as a TypeError has no code and so equals neither null nor INVITE.
 */
function refusal(check: () => void): { code: string; message: string } | null {
  try {
    check();
    return null;
  } catch (error) {
    const e = error as { code: string; message: string };
    return { code: e.code, message: e.message };
  }
}

const INVITE = { code: 'invito_vietato', message: INVITE_REFUSED };

it('the refusal says that nobody is invited', () => {
  assert.equal(INVITE_REFUSED, 'Gli invitati non sono permessi: Corvane non aggiunge invitati e non manda inviti, aggiornamenti o disdette.');
});

describe('request check', () => {
  it('refuses operations that speak of inviting before looking at the list', () => {
    // None of these is in CALENDAR_OPS, whose members all pass further down. Getting INVITE
    // instead of the unknown-operation error therefore shows which check comes first.
    for (const op of ['sendInvites', 'notifyAttendees', 'addGuest', 'rsvp', 'mailEvent', 'addParticipants', 'inviaInvito', 'PartecipantiEvento', 'organizzatore', 'notifiche']) {
      assert.deepEqual(refusal(() => assertRequestCannotInvite({ op })), INVITE, op);
    }
  });

  it('names an operation outside the list, or nothing when it is missing', () => {
    assert.deepEqual(refusal(() => assertRequestCannotInvite({ op: 'search' })), {
      code: 'operazione_sconosciuta', message: 'Operazione sconosciuta per il Calendario: search',
    });
    // A null or undefined request must be read without a TypeError, and a missing name must not be
    // printed as "undefined".
    for (const request of [{}, { op: null }, null, undefined]) {
      assert.deepEqual(refusal(() => assertRequestCannotInvite(request)), {
        code: 'operazione_sconosciuta', message: 'Operazione sconosciuta per il Calendario: ',
      }, String(request));
    }
  });

  it('refuses invitation words in keys at any of seven levels, never in values', () => {
    // Depth counts from the top keys: a is level 1, f is level 6 and notify inside f is level 7,
    // still refused. One more object, g, puts notify at level 8, where it passes.
    const cases: Array<[string, unknown, boolean]> = [
      ['attendees', { op: 'create', fields: { title: 'x', attendees: [] } }, true],
      ['guests', { op: 'create', fields: { guests: 'a' } }, true],
      ['organizer', { op: 'create', fields: { organizer: 'a' } }, true],
      ['organiser', { op: 'create', fields: { Organiser: 'a' } }, true],
      ['rsvp', { op: 'create', fields: { rsvp: true } }, true],
      ['email', { op: 'create', fields: { email: 'a@b.it' } }, true],
      ['guestList', { op: 'update', fields: { guestList: [] } }, true],
      ['in a list', { op: 'update', fields: { items: [{ ospiti: 1 }] } }, true],
      ...['participants', 'partecipanti', 'inviteList', 'organizzatore', 'notifiche', 'sendUpdates', 'inviaA'].map(
        (key): [string, unknown, boolean] => [key, { op: 'create', fields: { [key]: 1 } }, true],
      ),
      ['level 7', { op: 'create', a: { b: { c: { d: { e: { f: { notify: 1 } } } } } } }, true],
      ['below level 7', { op: 'create', a: { b: { c: { d: { e: { f: { g: { notify: 1 } } } } } } } }, false],
      ['words in values', { op: 'create', fields: { title: 'invite attendees, send mail', notes: 'rsvp guests organizer' } }, false],
    ];
    for (const [name, request, refused] of cases) {
      assert.deepEqual(refusal(() => assertRequestCannotInvite(request)), refused ? INVITE : null, name);
    }
  });

  it('lets through every key the model sends, for every operation', () => {
    const ref = { id: 'E1', occurrence: 1 };
    const fields = { calendar: 'C', title: 't', allDay: false, start: 1, end: 2, location: 'l', notes: 'n' };
    for (const op of CALENDAR_OPS) {
      // One request carries every key at once, so a new forbidden word that also hits a harmless
      // key such as span or notes fails here.
      const request = { op, from: 1, to: 2, calendars: ['C'], query: 'q', limit: 5, ref, calendar: 'C', fields, span: 1, writable: ['C'] };
      assert.equal(refusal(() => assertRequestCannotInvite(request)), null, op);
    }
  });
});

describe('script check', () => {
  it('refuses scripts that could invite or mail', () => {
    // The rows vary case, spaces around dots and before brackets, underscores and quoted property
    // names, because each of these spellings still reaches the same member.
    const scripts = [
      'ev.setAttendees(list)', 'ev.setOrganizer(p)', 'x.setParticipants(y)', 'ev.addAttendee(p)',
      'ev.attendees = x', 'ev._organizer=x', "e['_attendees']", 'ev.setValueForKey(v, k)', 'setValue (1)',
      'EKParticipant.alloc', '$.EKParticipant . new', 'send', 'x.send(y)', "'send'", 'open mailto:a@b.it',
      'invitation', 'INVITE',
      'ev.SETATTENDEES(x)', 'ev.setParticipant(p)', 'ev.organizer  = p', 'e["_organizer"]', 'ev.addParticipant(p)',
      'ev.ADDATTENDEE(p)', 'obj.SETVALUEFORKEY  (v)', '$.EKParticipant  .  participant', 'ekparticipant.alloc',
      'app.SEND()', 'MAILTO:a@b.it',
    ];
    for (const script of scripts) assert.deepEqual(refusal(() => assertScriptCannotInvite(script)), INVITE, script);
  });

  it('passes scripts that only read invitees', () => {
    // Reading and comparing pass: "==" is no assignment. For send, letters, digits, _ and $ count
    // as part of the word, so send_x and $send pass while 'send' in quotes is refused.
    const scripts = [
      'const list = ev.attendees; if (ev.hasAttendees) {}', 'ev.organizer', 'ev.attendees == null',
      'sender; resend; send_x; $send', 'emailAddress', '', undefined,
      'ev.setOrganizerName(n)', 'send2; x_send; 2send; send$', 'xmailto; mailtos',
    ];
    for (const script of scripts) assert.equal(refusal(() => assertScriptCannotInvite(script)), null, String(script));
  });
});
