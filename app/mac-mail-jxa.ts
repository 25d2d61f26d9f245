// The only door to the Mac's Mail: one fixed script, never built from a request. Each request
// reaches it as a JSON argument, so no subject, address or mailbox name can ever become code.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { assertScriptCannotSend, GuardRefusal } from './mac-mail-guard';
import { runScript, systemSpawn } from './script-runner';

/**
 * Compared with every id the listing finds, not with the page asked for. With 1500 ids the
 * subjects, senders and flags are still read whole; with 1501 each message of the page is read by
 * its id, even when the page holds one. Ids and dates are read whole at either size. The value is
 * pasted into SCRIPT when the module loads.
 */
export const BULK_LIMIT = 1500;
/**
 * 4 × 1024 × 1024 = 4194304, compared with the length of a JavaScript string, so it counts UTF-16
 * units and not bytes. A source of exactly that length is still returned; a longer one comes back
 * as '' with sourceTooBig set, while the text, recipients and attachments of the same message are
 * returned as usual.
 */
export const MAX_SOURCE = 4 * 1024 * 1024;
/** How many times a listing reads its collection whole before it reads the page message by message. */
export const LISTING_READS = 3;

/**
 * Time limits keyed by the op of a request. Operations without an entry, such as move, archive or
 * trash, take default. That entry must stay: it is also the last resort for a table passed to
 * osascriptRunner that has no default of its own.
 */
export const TIMEOUTS: Readonly<Record<string, number>> = {
  mailboxes: 60_000,
  messages: 90_000,
  message: 45_000,
  draft: 45_000,
  saveAttachment: 180_000,
  default: 30_000,
};

/**
 * What a caller can branch on without reading the Italian text. mailError gives all of these but
 * invio_vietato, which the runner raises when the script text fails its check. errore is the
 * catch-all: it covers failures that no test recognises as well as output that cannot be used.
 */
export type MailErrorCode =
  | 'lento' | 'permesso' | 'mail_chiuso' | 'non_trovato' | 'senza_archivio' | 'errore' | 'invio_vietato';

/**
 * Carries the code for the program and the sentence for the person. The runner turns a refused
 * script, a failed run and unusable output into this one type, so a caller can read code without
 * knowing which step went wrong.
 */
export class MailError extends Error {
  constructor(readonly code: MailErrorCode, message: string) {
    super(message);
    this.name = 'MailError';
  }
}

// Written in the scripting language that drives apps through their dictionaries. Every lookup
// asks Mail for one property, since Mail's specifiers stay lazy until something is read.
export const SCRIPT = String.raw`
function run(argv) {
  var request = JSON.parse(argv[0]);
  var Mail = Application('Mail');
  var BULK_LIMIT = ${BULK_LIMIT};
  var MAX_SOURCE = ${MAX_SOURCE};
  var LISTING_READS = ${LISTING_READS};
  var ARCHIVE_NAMES = ['Archive', 'Archivio', 'Archiviate', 'Archived', '[Gmail]/Tutti i messaggi', '[Gmail]/All Mail'];

  function fallback(read, value) {
    try {
      var got = read();
      return got === undefined || got === null ? value : got;
    } catch (e) {
      return value;
    }
  }
  function listOf(read) {
    try {
      var got = read();
      return Array.isArray(got) ? got : [];
    } catch (e) {
      return [];
    }
  }
  function text(value) {
    return value === undefined || value === null ? '' : String(value);
  }
  function iso(date) {
    if (!date || typeof date.getTime !== 'function' || isNaN(date.getTime())) return null;
    return new Date(date.getTime()).toISOString();
  }
  function timeOf(date) {
    return date && typeof date.getTime === 'function' && !isNaN(date.getTime()) ? date.getTime() : 0;
  }
  // Only "cannot get that object" means the thing is missing; Mail closed or no permission must
  // reach the caller as they are.
  function isMissing(e) {
    var number = e && e.errorNumber;
    return number === undefined || number === -1728 || number === -1719;
  }
  function accountOf(account) {
    return typeof account === 'string' && account !== '' ? account : null;
  }
  function rootOf(account) {
    var name = accountOf(account);
    return name === null ? Mail : Mail.accounts.byName(name);
  }
  function mailboxOf(ref) {
    if (!ref || typeof ref.path !== 'string' || ref.path === '') throw new Error('NOT_FOUND: casella');
    var box = rootOf(ref.account).mailboxes.byName(ref.path);
    try {
      box.name();
    } catch (e) {
      if (isMissing(e)) throw new Error('NOT_FOUND: casella ' + ref.path);
      throw e;
    }
    return box;
  }
  // The direct lookup comes first: local mailboxes reject a filter on the id (-10000).
  function messageOf(ref) {
    if (!ref) throw new Error('NOT_FOUND: messaggio');
    var box = mailboxOf({ account: ref.account, path: ref.mailbox });
    var id = Number(ref.id);
    var direct = box.messages.byId(id);
    try {
      if (direct.id() === id) return direct;
    } catch (e) {}
    var found = listOf(function () { return box.messages.whose({ id: id })(); });
    if (found.length > 0) return found[0];
    throw new Error('NOT_FOUND: messaggio');
  }
  function isAccount(element) {
    try {
      element.accountType();
      return true;
    } catch (e) {
      return false;
    }
  }
  // The container of a top mailbox «Sul mio Mac» may be the application itself, which has a name
  // ("Mail") but is no mailbox. Where its class cannot be read, the application is the element
  // with neither an account type nor a container of its own.
  function isApplication(element) {
    var kind = text(fallback(function () { return element['class'](); }, ''));
    if (kind !== '') return kind === 'application';
    try {
      element.container();
      return false;
    } catch (e) {
      return true;
    }
  }
  // A mailbox's name may be its last segment or its whole path, depending on the account.
  function childPath(parent, name) {
    if (parent === '' || name === parent || name.indexOf(parent + '/') === 0) return name;
    return parent + '/' + name;
  }
  function pathOf(box) {
    var names = [text(box.name())];
    var current = box;
    for (var level = 0; level < 20; level++) {
      var up;
      try {
        up = current.container();
      } catch (e) {
        break;
      }
      if (isAccount(up) || isApplication(up)) break;
      var name = text(fallback(function () { return up.name(); }, ''));
      if (name === '') break;
      names.unshift(name);
      current = up;
    }
    var path = '';
    for (var i = 0; i < names.length; i++) path = childPath(path, names[i]);
    return path;
  }
  // Every mailbox under a root, each once: the root's list may hold them all or only the top
  // ones, so each mailbox is also asked for its own, at most 20 levels down.
  function mailboxPaths(root) {
    var top = listOf(function () { return root.mailboxes(); });
    var pending = [];
    for (var i = top.length - 1; i >= 0; i--) pending.push({ box: top[i], path: null, level: 0 });
    var seen = Object.create(null);
    var paths = [];
    while (pending.length > 0) {
      var item = pending.pop();
      var path = item.path === null ? text(fallback(function () { return pathOf(item.box); }, '')) : item.path;
      if (path === '' || seen[path]) continue;
      seen[path] = true;
      paths.push({ path: path });
      if (item.level >= 20) continue;
      var children = listOf(function () { return item.box.mailboxes(); });
      for (var j = children.length - 1; j >= 0; j--) {
        var child = children[j];
        var name = text(fallback(function () { return child.name(); }, ''));
        if (name !== '') pending.push({ box: child, path: childPath(path, name), level: item.level + 1 });
      }
    }
    return paths;
  }
  // Asked one property at a time: the attachment elements themselves fail in local mailboxes.
  function attachmentsOf(message) {
    var list = message.mailAttachments;
    var names = listOf(function () { return list.name(); });
    var types = listOf(function () { return list.mimeType(); });
    var sizes = listOf(function () { return list.fileSize(); });
    var downloaded = listOf(function () { return list.downloaded(); });
    return names.map(function (name, i) {
      return {
        name: name ? String(name) : 'allegato',
        type: types[i] ? String(types[i]) : '',
        size: typeof sizes[i] === 'number' ? sizes[i] : null,
        downloaded: downloaded[i] !== false,
      };
    });
  }
  function archiveOf(root) {
    for (var i = 0; i < ARCHIVE_NAMES.length; i++) {
      var box = root.mailboxes.byName(ARCHIVE_NAMES[i]);
      try {
        box.name();
        return box;
      } catch (e) {}
    }
    throw new Error('NO_ARCHIVE');
  }
  function recipients(list) {
    return listOf(function () { return list(); }).map(function (person) {
      return {
        name: text(fallback(function () { return person.name(); }, '')),
        address: text(fallback(function () { return person.address(); }, '')),
      };
    });
  }
  function pageSize(value) {
    if (typeof value !== 'number' || !isFinite(value) || value === 0) return 50;
    return Math.max(1, Math.min(200, Math.floor(value)));
  }

  var ops = {};
  ops.mailboxes = function () {
    var accounts = Mail.accounts().map(function (account) {
      return {
        name: text(account.name()),
        enabled: fallback(function () { return account.enabled(); }, true) !== false,
        emails: listOf(function () { return account.emailAddresses(); }).map(String),
        mailboxes: mailboxPaths(account),
      };
    });
    return { accounts: accounts, local: mailboxPaths(Mail) };
  };
  function sameList(a, b) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (var i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  // Newest first, equal times by the larger id; with a cursor, only what comes after it.
  function ordered(ids, dates, before) {
    var entries = ids.map(function (id, i) {
      return { id: id, at: i, time: timeOf(dates[i]), date: iso(dates[i]) };
    });
    entries.sort(function (a, b) { return b.time - a.time || b.id - a.id; });
    if (before && typeof before === 'object') {
      var beforeTime = typeof before.date === 'string' ? Date.parse(before.date) : 0;
      if (isNaN(beforeTime)) beforeTime = 0;
      var beforeId = typeof before.id === 'number' ? before.id : Number(before.id) || 0;
      entries = entries.filter(function (e) {
        return e.time < beforeTime || (e.time === beforeTime && e.id < beforeId);
      });
    }
    return entries;
  }
  ops.messages = function (req) {
    var box = mailboxOf(req.mailbox);
    var query = typeof req.query === 'string' ? req.query : '';
    var all = query === ''
      ? box.messages
      : box.messages.whose({ _or: [{ subject: { _contains: query } }, { sender: { _contains: query } }] });
    // Each bulk read is a request of its own, and new mail moves every message along the list
    // between two of them; the ids read again afterwards show whether all reads saw one list.
    var ids, entries, page, messages, steady = false;
    for (var attempt = 0; attempt < LISTING_READS && !steady; attempt++) {
      ids = all.id();
      var dates = all.dateReceived();
      entries = ordered(ids, dates, req.before);
      page = entries.slice(0, pageSize(req.limit));
      var bulk = page.length > 0 && ids.length <= BULK_LIMIT ? {
        subjects: all.subject(), senders: all.sender(), reads: all.readStatus(), flags: all.flaggedStatus(),
      } : null;
      steady = sameList(ids, all.id());
      if (steady && bulk) {
        messages = page.map(function (e) {
          return {
            id: e.id, subject: text(bulk.subjects[e.at]), sender: text(bulk.senders[e.at]), date: e.date,
            read: bulk.reads[e.at] === true, flagged: bulk.flags[e.at] === true,
          };
        });
      }
    }
    // Message by message when the list kept changing or is too long: each summary is then read
    // from the one message its id names.
    if (!messages) {
      messages = [];
      page.forEach(function (e) {
        var one = box.messages.byId(e.id);
        try {
          messages.push({
            id: e.id, subject: text(one.subject()), sender: text(one.sender()), date: iso(one.dateReceived()),
            read: one.readStatus() === true, flagged: one.flaggedStatus() === true,
          });
        } catch (error) {
          // Moved away since the ids were read: it is no longer in this mailbox.
          if (!isMissing(error)) throw error;
        }
      });
      // The dates read in bulk may have belonged to other messages: each one's own decides.
      messages.sort(function (a, b) {
        return (b.date ? Date.parse(b.date) : 0) - (a.date ? Date.parse(a.date) : 0) || b.id - a.id;
      });
    }
    var last = messages[messages.length - 1];
    var next = entries.length > page.length && last ? { date: last.date, id: last.id } : null;
    return { messages: messages, total: ids.length, next: next };
  };
  ops.message = function (req) {
    var message = messageOf(req.ref);
    var source = text(fallback(function () { return message.source(); }, ''));
    var tooBig = source.length > MAX_SOURCE;
    return {
      id: message.id(),
      messageId: text(fallback(function () { return message.messageId(); }, '')),
      subject: text(message.subject()),
      sender: text(message.sender()),
      replyTo: text(fallback(function () { return message.replyTo(); }, '')),
      to: recipients(message.toRecipients),
      cc: recipients(message.ccRecipients),
      date: fallback(function () { return iso(message.dateReceived()); }, null),
      read: message.readStatus() === true,
      flagged: message.flaggedStatus() === true,
      text: text(fallback(function () { return message.content(); }, '')),
      source: tooBig ? '' : source,
      sourceTooBig: tooBig,
      attachments: attachmentsOf(message),
    };
  };
  ops.peek = function (req) {
    var message = messageOf(req.ref);
    return {
      subject: text(message.subject()),
      sender: text(message.sender()),
      date: fallback(function () { return iso(message.dateReceived()); }, null),
      attachments: attachmentsOf(message).map(function (a) { return a.name; }),
    };
  };
  ops.saveAttachment = function (req) {
    var message = messageOf(req.ref);
    var names = listOf(function () { return message.mailAttachments.name(); });
    var index = req.index;
    if (typeof index !== 'number' || Math.floor(index) !== index || index < 0 || index >= names.length) {
      throw new Error('NOT_FOUND: allegato');
    }
    var name = names[index] ? String(names[index]) : '';
    var target = Path(req.dir + '/attachment');
    try {
      Mail.save(message.mailAttachments[index], { in: target });
    } catch (e) {
      // Local mailboxes refuse attachments by position (-10000); by name Mail finds the first of
      // that name, so only a name that no other attachment of the message has is asked for.
      var alone = name !== '' && names.filter(function (other) { return String(other) === name; }).length === 1;
      if (!e || e.errorNumber !== -10000 || !alone) throw e;
      Mail.save(message.mailAttachments.byName(name), { in: target });
    }
    var downloaded = listOf(function () { return message.mailAttachments.downloaded(); })[index];
    return { name: name || 'allegato', downloaded: downloaded !== false };
  };
  ops.setRead = function (req) {
    var message = messageOf(req.ref);
    message.readStatus = Boolean(req.value);
    return { read: message.readStatus() === true };
  };
  ops.setFlag = function (req) {
    var message = messageOf(req.ref);
    message.flaggedStatus = Boolean(req.value);
    return { flagged: message.flaggedStatus() === true };
  };
  ops.move = function (req) {
    var message = messageOf(req.ref);
    var target = mailboxOf(req.to);
    Mail.move(message, { to: target });
    return { moved: true, to: { account: accountOf(req.to.account), path: pathOf(target) } };
  };
  ops.archive = function (req) {
    var message = messageOf(req.ref);
    var target = archiveOf(rootOf(req.ref.account));
    Mail.move(message, { to: target });
    return { moved: true, to: { account: accountOf(req.ref.account), path: pathOf(target) } };
  };
  ops.trash = function (req) {
    var message = messageOf(req.ref);
    Mail['delete'](message);
    return { trashed: true };
  };
  ops.createMailbox = function (req) {
    var path = req.mailbox ? req.mailbox.path : undefined;
    if (typeof path !== 'string' || path === '') throw new Error('NOT_FOUND: casella');
    var existing = Mail.mailboxes.byName(path);
    var exists = false;
    try {
      existing.name();
      exists = true;
    } catch (e) {}
    if (exists) return { created: false, path: pathOf(existing) };
    Mail.make({ new: 'mailbox', withProperties: { name: path } });
    return { created: true, path: pathOf(mailboxOf({ account: null, path: path })) };
  };
  // Mail ignores content written into a reply whose window is on screen, and writing it
  // replaces Mail's own quotation, so the reply stays hidden and the script quotes by itself.
  ops.draft = function (req) {
    var draft = req.draft || {};
    var body = text(draft.body);
    var made;
    if (draft.replyTo) {
      var original = messageOf(draft.replyTo);
      var when = text(fallback(function () {
        var at = original.dateReceived();
        return at ? at.toLocaleString('it-IT') : '';
      }, ''));
      var who = text(fallback(function () { return original.sender(); }, ''));
      // The attachment marks are split out rather than replaced: a pattern replace with hundreds
      // of thousands of matches costs many times what the text's length says.
      var quoted = text(fallback(function () { return original.content(); }, ''))
        .split('\uFFFC').join('').trim().slice(0, 20000)
        .split(/\r\n|\r|\n/).map(function (line) { return '> ' + line; }).join('\n');
      made = Mail.reply(original, { openingWindow: false, replyToAll: draft.replyAll === true });
      made.content = body + '\n\n' + 'Il ' + when + ', ' + who + ' ha scritto:' + '\n\n' + quoted;
      made.visible = true;
    } else {
      made = Mail.OutgoingMessage({ subject: text(draft.subject), content: body, visible: true });
      Mail.outgoingMessages.push(made);
      (Array.isArray(draft.to) ? draft.to : []).forEach(function (address) {
        made.toRecipients.push(Mail.ToRecipient({ address: String(address) }));
      });
      (Array.isArray(draft.cc) ? draft.cc : []).forEach(function (address) {
        made.ccRecipients.push(Mail.CcRecipient({ address: String(address) }));
      });
    }
    made.save();
    Mail.activate();
    return { saved: true, subject: text(fallback(function () { return made.subject(); }, '')) };
  };

  if (!Object.prototype.hasOwnProperty.call(ops, request.op)) throw new Error('UNKNOWN_OP: ' + request.op);
  return JSON.stringify(ops[request.op](request));
}
`;

/**
 * The keys are not the error codes. casella, allegato and messaggio all go out as non_trovato,
 * lettura and strano both as errore, and chiuso as mail_chiuso, so the code alone does not tell
 * which sentence was used. The "0 = primo" in allegato matches the script, where saveAttachment
 * accepts an index from 0 up to one less than the number of names.
 */
const TEXTS = {
  lento: 'Mail non ha risposto in tempo: riprova, o apri Mail e aspetta che finisca di caricare.',
  permesso: 'Corvane non ha il permesso di usare Mail. Apri Impostazioni di Sistema → Privacy e sicurezza → Automazione e attiva «Mail» sotto Corvane.',
  chiuso: 'Mail non risponde: aprilo e riprova.',
  casella: "Questa casella non c'è più in Mail.",
  allegato: "Questo allegato non c'è: controlla la posizione (0 = primo) con read_mac_mail.",
  messaggio: "Questa email non c'è più qui: forse è stata spostata o cancellata.",
  archivio: "Questo account non ha una casella Archivio: sposta l'email in una casella a scelta.",
  lettura: 'Mail non è riuscito a leggere questa email. Riprova, o aprila direttamente in Mail.',
  strano: 'Mail ha risposto in un modo che non capisco.',
};

// Keeps only Mail's own words of the script runner's report.
function mailWords(stderr: string): string {
  // Worked case: "execution error: Error: Error: Can't do it. (-2700)" first loses everything up
  // to the marker, then both "Error:" prefixes, then the number in brackets, and ends as "Can't do
  // it."
  let said = stderr;
  const marker = 'execution error:';
  // The last marker counts, so whatever was reported before it is dropped. A report without the
  // marker gives -1 and is kept whole.
  const last = said.lastIndexOf(marker);
  // The white space after the marker has to go here, because the next pattern is tied to the start
  // of the text and would miss an "Error:" behind a space.
  if (last >= 0) said = said.slice(last + marker.length).replace(/^\s+/, '');
  // Repeated because the prefix can occur more than once in a row; the white space between the
  // copies goes with them.
  said = said.replace(/^(?:Error:\s*)+/, '');
  // Trimmed first: a pattern that starts with white space would try every space of a long run.
  said = said.trimEnd().replace(/\(-?\d+\)$/, '');
  // Cutting the number leaves the space that stood before it, hence a second trim. The result may
  // be empty, and mailError then puts "sconosciuto" in its place. The cut at 300 keeps a long
  // report from filling the message.
  return said.trim().slice(0, 300);
}

// Mail writes its error numbers as whole words, "(-1743)" or "-1743" on their own; the same
// digits inside a mailbox name ("Ordini-1743", "Fatture-6001") are not an error number.
function hasErrorNumber(text: string, number: number): boolean {
  // The minus sign belongs to the number given. For -1743, "(-1743)" matches through its brackets;
  // "Ordini-1743" does not, since a letter stands before the sign, and neither does "-17431",
  // since a digit follows. Line breaks count as white space, so a number at the edge of an inner
  // line is found too.
  return new RegExp(`(?:^|[\\s(\\[:,])${number}(?=$|[\\s)\\].,;:])`).test(text);
}

// The script's own failures end with a mailbox path that the person chose ("NOT_FOUND: casella
// Ordini -1743"); Mail's own numbers and words are looked for without it.
function withoutOwnFailure(text: string): string {
  // Done line by line, so that a failure of the script on one line does not hide what Mail says on
  // another.
  return text.split('\n').map((line) => {
    // The position of the first marker word in the line; from there on the text is the script's
    // own and may hold a name the person typed.
    const at = line.search(/\b(?:NOT_FOUND|NO_ARCHIVE|UNKNOWN_OP)\b/);
    if (at < 0) return line;
    // A number in brackets at the very end is kept, since it comes after the chosen name and is
    // not part of it.
    const number = /\(-?\d+\)\s*$/.exec(line);
    // "Error: NOT_FOUND: casella Ordini -1743 (-2700)" becomes "Error: (-2700)". The -1743 of the
    // mailbox name is gone, so mailError does not take it for a refused permission and goes on to
    // the missing mailbox.
    return line.slice(0, at) + (number ? number[0] : '');
  }).join('\n');
}

/**
 * Turns a report into a code and a sentence; the first test that matches wins, so their order is
 * part of the result. Two texts are searched: the full one for the script's own markers, and the
 * one without the script's failures for Mail's numbers and words. Mixing them up would let a
 * mailbox name pass for an error of Mail.
 */
export function mailError(stderr: unknown, { timedOut }: { timedOut: boolean }): { code: MailErrorCode; message: string } {
  // null and undefined become an empty text, which matches no test and ends as errore with
  // "sconosciuto", unless the run timed out.
  const text = typeof stderr === 'string' ? stderr : String(stderr ?? '');
  // Decided before the report is looked at: whatever a run wrote before its time was up does not
  // change the answer.
  if (timedOut) return { code: 'lento', message: TEXTS.lento };
  const mail = withoutOwnFailure(text);
  // The number is tried first, then the words in English with either spelling, then in Italian.
  // "non autorizzat" stops before the last letter so that it fits autorizzato, autorizzata and the
  // plurals; unlike the English pattern it minds upper and lower case.
  if (hasErrorNumber(mail, -1743) || /not authori[zs]ed to send apple events/i.test(mail) || mail.includes('non autorizzat')) {
    return { code: 'permesso', message: TEXTS.permesso };
  }
  // The dot in "isn.t" accepts both the straight and the curly apostrophe.
  if (hasErrorNumber(mail, -600) || hasErrorNumber(mail, -609) || /isn.t running/i.test(mail) || /connection is invalid/i.test(mail)) {
    return { code: 'mail_chiuso', message: TEXTS.chiuso };
  }
  // This test and the next must come before the bare NOT_FOUND, which is contained in both and
  // would answer with the sentence about a missing message. Operations on a message can end here
  // too, because messageOf looks up the mailbox before the message.
  if (text.includes('NOT_FOUND: casella')) return { code: 'non_trovato', message: TEXTS.casella };
  if (text.includes('NOT_FOUND: allegato')) return { code: 'non_trovato', message: TEXTS.allegato };
  // What is left of NOT_FOUND is a message. The two numbers are those that isMissing in the script
  // treats as a missing object; here they catch the cases where Mail's own error got through
  // without being turned into a NOT_FOUND.
  if (text.includes('NOT_FOUND') || hasErrorNumber(mail, -1728) || hasErrorNumber(mail, -1719)) {
    return { code: 'non_trovato', message: TEXTS.messaggio };
  }
  // Thrown by archiveOf when none of the names in ARCHIVE_NAMES answers under the account of the
  // message.
  if (text.includes('NO_ARCHIVE')) return { code: 'senza_archivio', message: TEXTS.archivio };
  // Reached only when the script let the error through. For saveAttachment that means the second
  // try by name was not possible, because the name was empty or shared by another attachment, or
  // that it failed in the same way.
  if (hasErrorNumber(mail, -10000) || /AppleEvent handler failed/i.test(mail)) return { code: 'errore', message: TEXTS.lettura };
  // Given the full text, not the shortened one, so the script's words survive: an unknown
  // operation reads "Mail ha dato un errore: UNKNOWN_OP: " followed by its name.
  return { code: 'errore', message: `Mail ha dato un errore: ${mailWords(text) || 'sconosciuto'}` };
}

/** What the runner needs of a started process; node's own ChildProcess fits. */
export type MailChild = Pick<ChildProcess, 'stdout' | 'stderr' | 'on' | 'kill'>;
/**
 * The result is the narrow MailChild rather than a full ChildProcess, so a replacement given to
 * osascriptRunner needs just those four members.
 */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => MailChild;

/**
 * op selects the function in the script's ops table, and the other fields go along as they are.
 * They are typed unknown because nothing on this side gives them a shape; each operation in the
 * script tests or converts what it reads.
 */
export type MailRequest = { op: string; [field: string]: unknown };
/**
 * Resolves to the parsed answer, whose shape depends on the op, so the caller has to narrow it
 * before use.
 */
export type MailRun = (request: MailRequest) => Promise<unknown>;


/**
 * Builds the function that carries a request to Mail and back; nothing is started until that
 * function is called, and it keeps no state of its own between calls. A call checks the script
 * text, picks a time limit, runs the script with the request as separate data, then either
 * translates the failure or parses the output. The defaults make osascriptRunner() usable with no
 * argument, while each option can be replaced alone.
 */
export function osascriptRunner({
  spawnFn = systemSpawn,
  script = SCRIPT,
  timeouts = TIMEOUTS,
}: { spawnFn?: SpawnFn; script?: string; timeouts?: Readonly<Record<string, number>> } = {}): MailRun {
  return async (request) => {
    try {
      // Repeated on every call and before anything starts, since the script is an option and need
      // not be SCRIPT. The patterns read the whole text, comments and string literals included:
      // the bare word "send" in a comment inside SCRIPT would make every request fail, while
      // "sender" passes because a letter follows.
      assertScriptCannotSend(script);
    } catch (error) {
      const refusal = error as GuardRefusal;
      // Rewrapped so that callers meet the same error type as for other failures; the sentence of
      // the guard is kept unchanged.
      throw new MailError('invio_vietato', refusal.message);
    }
    // The own-property test matters because op is free text: "toString" would otherwise find the
    // function every object inherits and pass it on as a limit. With the standard table draft gets
    // 45_000 and trash, which has no entry, 30_000.
    const limit = Object.hasOwn(timeouts, request.op) ? timeouts[request.op] : timeouts.default ?? TIMEOUTS.default;
    // The script and the request travel as separate arguments, so the text that runs is exactly
    // the text checked above. A rejection of runScript itself is not caught here and reaches the
    // caller as it is.
    const outcome = await runScript(spawnFn, script, request, limit);
    if (outcome.kind === 'failed') {
      // The flag is passed along with the report because a run that ran out of time is recognised
      // by the flag alone, not by any words.
      const { code, message } = mailError(outcome.report, { timedOut: outcome.timedOut });
      throw new MailError(code, message);
    }
    // Handled before parsing, so the output of such a run is never read as an answer. It shares
    // its sentence with output that is not JSON.
    if (outcome.kind === 'overflowed') throw new MailError('errore', TEXTS.strano);
    try {
      // The script returns its result through JSON.stringify, which this undoes; dates therefore
      // arrive as ISO strings or null. White space around the value, such as a final line break,
      // is accepted by JSON.parse.
      return JSON.parse(outcome.stdout) as unknown;
    } catch {
      // Empty output ends here too, since an empty text is not valid JSON. The parser's own
      // message is dropped in favour of a sentence the person can read.
      throw new MailError('errore', TEXTS.strano);
    }
  };
}
