// A stand-in for the Mac's Mail as its scripting dictionary shows it, and for the script runner
// that drives it: the real mail script runs in a vm context whose Application("Mail") is this
// simulation, with lazy specifiers, bulk property reads, whose filters and Mail's own quirks
// (filters on the id and attachment elements failing with -10000 in local mailboxes).
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { truncateSync, writeFileSync } from 'node:fs';
import vm from 'node:vm';
import type { MailChild, SpawnFn } from '../../app/mac-mail-jxa';

/**
 * The number matters beyond the message: the script can tell failures apart by it, and spawnFn
 * prints it in brackets at the end of the error line.
 */
export class AppleEventError extends Error {
  constructor(message: string, readonly errorNumber: number) {
    super(message);
  }
}
const missing = () => new AppleEventError("Can't get object.", -1728);
const handlerFailed = () => new AppleEventError('AppleEvent handler failed.', -10000);

export interface SimRecipient { name: string; address: string }
export interface SimAttachment {
  name: string | null;
  mimeType?: string | null;
  fileSize?: number | null;
  downloaded?: boolean;
  data?: string;
  /** Saved as a sparse file of this many bytes, for sizes no test should write out. */
  sparseSize?: number;
  /** Mail answers the save of this downloaded attachment without writing any file. */
  savesNothing?: boolean;
}
export interface SimMessage {
  /**
   * Not lasting: relocate gives the message a new id whenever it is moved or deleted, while
   * messageId stays as it was.
   */
  id: number;
  dateReceived: Date | null;
  subject: string | null;
  sender: string | null;
  readStatus: boolean;
  flaggedStatus: boolean;
  messageId: string;
  replyTo: string;
  to: SimRecipient[];
  cc: SimRecipient[];
  content: string;
  source: string;
  attachments: SimAttachment[];
  /** Properties that Mail fails to give for this message (-10000). */
  broken: string[];
}
export interface SimMailbox {
  /**
   * Slash-separated, and the sole record of nesting: mailboxes sit in one flat array, and
   * "Clienti/2026" lies inside "Clienti" because of its path alone.
   */
  path: string;
  messages: SimMessage[];
  /** Mailboxes where addressing a message by its id gets no answer, so only the filter finds it. */
  noDirectLookup?: boolean;
}
export interface SimAccount { name: string; enabled: boolean; emails: string[]; mailboxes: SimMailbox[] }
export interface SimDraft {
  reply: boolean;
  replyAll: boolean;
  subject: string;
  content: string;
  to: string[];
  cc: string[];
  visible: boolean;
}

/**
 * What a specifier resolves to. A command answers with its result wrapped in an object, so that a
 * command returning nothing differs from undefined, which means there is no such command and the
 * name is read as a property.
 */
interface SimNode {
  read(prop: string): unknown;
  write?(prop: string, value: unknown): void;
  command?(name: string, args: unknown[]): { value: unknown } | undefined;
  elements?(name: string): Collection | undefined;
}
interface Collection {
  list(): SimNode[];
  /** The element at a position, when it differs from the list's. */
  at?(index: number): SimNode | undefined;
  /** Evaluating the elements themselves (not one property of them). */
  whole?(): void;
  byName?(name: string): SimNode | undefined;
  byId?(id: number): SimNode | undefined;
  filter?(test: unknown): Collection;
  push?(node: SimNode): void;
}

/**
 * Names that makeSpec turns into a collection as soon as they are read; any other name becomes a
 * function to call. A new kind of element has to be added here as well as to its node.
 */
const COLLECTIONS = new Set(['accounts', 'mailboxes', 'messages', 'mailAttachments', 'toRecipients', 'ccRecipients', 'outgoingMessages']);

/**
 * Shared by all simulations in the process, so ids given on a move do not repeat between them; a
 * test should not count on an exact value.
 */
let nextMessageId = 1_000_000;

/**
 * The caller's fields come last and win. The default arrays are made at each call, so two messages
 * do not share recipients or attachments.
 */
export function simMessage(fields: Partial<SimMessage> & { id: number }): SimMessage {
  return {
    dateReceived: null, subject: '', sender: '', readStatus: false, flaggedStatus: false, messageId: '',
    replyTo: '', to: [], cc: [], content: '', source: '', attachments: [], broken: [], ...fields,
  };
}

/**
 * Where Mail's scripting documentation leaves a choice, the readings a real Mac may give; the
 * script's tests run under each (MAIL_READINGS).
 */
export interface MailReadings {
  /** The container of a top-level mailbox «Sul mio Mac»: a failure (-1728), or the application itself. */
  topLocalContainer?: 'missing' | 'application';
  /** A mailbox's `name`: its last path segment, or its whole path. */
  mailboxName?: 'last' | 'path';
  /** The application's and accounts' `mailboxes()`: every mailbox in one flat list, or only the top ones. */
  mailboxList?: 'flat' | 'nested';
}

export const MAIL_READINGS: Readonly<Record<string, MailReadings>> = {
  'the kindest reading': {},
  'a top local mailbox inside the application': { topLocalContainer: 'application' },
  'names that are whole paths': { mailboxName: 'path' },
  'nested mailbox lists': { mailboxList: 'nested' },
  'all three at once': { topLocalContainer: 'application', mailboxName: 'path', mailboxList: 'nested' },
};

/**
 * "Clienti/2026" gives "Clienti", and a top path such as "INBOX" gives an empty string.
 */
function parentOf(path: string): string {
  return path.split('/').slice(0, -1).join('/');
}

export class SimulatedMail {
  accounts: SimAccount[];
  local: SimMailbox[];
  readings: Required<MailReadings>;
  drafts: SimDraft[] = [];
  /** Every property read: "get:{prop}" for one object, "bulk:{prop}" for a whole collection. */
  events: string[] = [];
  /**
   * Called before each property read with its event, so a test can change Mail between two
   * reads of one request, as new mail arriving in a live mailbox does.
   */
  beforeRead: ((event: string) => void) | null = null;
  /** Requests the stand-in script runner was started with. */
  runs: unknown[] = [];
  activations = 0;
  /** When set, every Apple event fails this way (Mail closed, no permission). */
  down: AppleEventError | null = null;
  /**
   * Messages the script pushed onto outgoingMessages. They become drafts only through their own
   * save command.
   */
  private outgoing: SimNode[] = [];

  constructor({ accounts = [], local = [], readings = {} }: { accounts?: SimAccount[]; local?: SimMailbox[]; readings?: MailReadings } = {}) {
    this.accounts = accounts;
    this.local = local;
    // The defaults come first, so a test names just the readings it wants to change.
    this.readings = { topLocalContainer: 'missing', mailboxName: 'last', mailboxList: 'flat', ...readings };
  }

  mailbox(account: string | null, path: string): SimMailbox | undefined {
    // A null account stands for the local mailboxes, here and throughout this class.
    const list = account === null ? this.local : this.accounts.find((a) => a.name === account)?.mailboxes;
    return list?.find((box) => box.path === path);
  }

  private check(): void {
    if (this.down) throw this.down;
  }

  private mailboxNode(box: SimMailbox, account: SimAccount | null): SimNode {
    const sim = this;
    // Looked up at each use instead of being kept, so a mailbox that a test takes out of its list
    // stops answering even through a specifier made earlier.
    const siblings = () => (account ? account.mailboxes : sim.local);
    return {
      read(prop) {
        sim.check();
        if (!siblings().includes(box)) throw missing();
        // For "Clienti/2026" this is "2026" or the whole path, depending on the reading, so a
        // script cannot tell from the name alone where a mailbox sits.
        if (prop === 'name') return sim.readings.mailboxName === 'path' ? box.path : box.path.split('/').pop();
        if (prop === 'class') return 'mailbox';
        // The object itself, for the move command; names with two underscores are for use inside
        // the simulation.
        if (prop === '__mailbox') return box;
        if (prop === 'container') {
          // The nearest holder wins: "Clienti/2026" gives the mailbox "Clienti", "INBOX" gives its
          // account, and a top local mailbox has neither, so the reading decides.
          const parent = siblings().find((b) => b.path === parentOf(box.path));
          if (parent) return sim.specifier(sim.mailboxNode(parent, account));
          if (account) return sim.specifier(sim.accountNode(account));
          if (sim.readings.topLocalContainer === 'application') return sim.application();
          throw missing();
        }
        throw missing();
      },
      elements(name) {
        if (name === 'mailboxes') {
          // Direct children only; deeper ones are reached by asking each child for its own
          // mailboxes.
          const children = () => siblings().filter((b) => b !== box && parentOf(b.path) === box.path);
          return {
            list: () => {
              sim.check();
              return children().map((b) => sim.mailboxNode(b, account));
            },
            byName: (wanted) => {
              // Compares the name as the current reading gives it, so the child "Clienti/2026"
              // answers to "2026" under one reading and to its full path under the other.
              const child = children().find((b) => sim.mailboxNode(b, account).read('name') === wanted);
              return child && sim.mailboxNode(child, account);
            },
          };
        }
        if (name !== 'messages') return undefined;
        return sim.messageCollection(box, account, () => box.messages);
      },
    };
  }

  /**
   * Takes the messages as a function, so that each evaluation sees the mailbox as it is then,
   * including mail that arrived since the specifier was made.
   */
  private messageCollection(box: SimMailbox, account: SimAccount | null, list: () => SimMessage[]): Collection {
    const sim = this;
    return {
      list: () => {
        sim.check();
        return list().map((m) => sim.messageNode(m, box, account));
      },
      byId: (id) => {
        if (box.noDirectLookup) return undefined;
        const found = list().find((m) => m.id === id);
        return found && sim.messageNode(found, box, account);
      },
      // Nothing is tested until the result is evaluated, so failures show up there and not at the
      // whose call. Filters can be chained, each one working on the list before it.
      filter: (test) => sim.messageCollection(box, account, () => {
        sim.check();
        // Local mailboxes refuse a filter that names the id at any depth, so there the script
        // needs byId or a filter on other properties.
        if (account === null && mentionsId(test)) throw handlerFailed();
        return list().filter((m) => matches(test, m));
      }),
    };
  }

  private messageNode(message: SimMessage, box: SimMailbox, account: SimAccount | null): SimNode {
    const sim = this;
    const here = () => {
      sim.check();
      // The message must still be in the mailbox it was reached through. After a move, an old
      // specifier fails with -1728 even though the message exists elsewhere.
      if (!box.messages.includes(message)) throw missing();
    };
    const recipients = (list: SimRecipient[]): Collection => ({
      list: () => list.map((r) => sim.plainNode({ name: r.name, address: r.address })),
    });
    return {
      read(prop) {
        here();
        // Placed before the broken check, so a message that cannot give some property can still be
        // moved, deleted or answered.
        if (prop === '__message') return message;
        if (message.broken.includes(prop)) throw handlerFailed();
        switch (prop) {
          case 'id': case 'dateReceived': case 'subject': case 'sender': case 'readStatus': case 'flaggedStatus':
          case 'messageId': case 'replyTo': case 'content': case 'source':
            return message[prop];
          default:
            throw missing();
        }
      },
      write(prop, value) {
        here();
        // Anything but true is stored as false; other properties cannot be written and fail with
        // -1728.
        if (prop === 'readStatus' || prop === 'flaggedStatus') message[prop] = value === true;
        else throw missing();
      },
      elements(name) {
        if (name === 'toRecipients') return recipients(message.to);
        if (name === 'ccRecipients') return recipients(message.cc);
        if (name !== 'mailAttachments') return undefined;
        const list = () => {
          here();
          if (message.broken.includes('mailAttachments')) throw handlerFailed();
          return message.attachments.map((a) => sim.attachmentNode(a));
        };
        // «Sul mio Mac» Mail refuses the attachment elements themselves, by position too;
        // by name it finds the first of that name.
        return {
          list,
          // Called when the elements themselves are evaluated, as in mailAttachments(). A bulk
          // read such as mailAttachments.name() and the length go through list instead, so they
          // work in local mailboxes too.
          whole: () => {
            if (account === null) throw handlerFailed();
          },
          at: (index) => {
            if (account === null) throw handlerFailed();
            return list()[index];
          },
          byName: (name) => {
            // Of two attachments with the same name, just the first can be reached this way.
            const found = message.attachments.find((a) => a.name === name);
            return found && sim.attachmentNode(found);
          },
        };
      },
    };
  }

  private attachmentNode(attachment: SimAttachment): SimNode {
    return {
      read(prop) {
        if (prop === 'name') return attachment.name;
        if (prop === 'mimeType') return attachment.mimeType ?? null;
        if (prop === 'fileSize') return attachment.fileSize ?? null;
        // Taken as downloaded unless the test says false, while a missing type or size reads as
        // null.
        if (prop === 'downloaded') return attachment.downloaded ?? true;
        if (prop === '__attachment') return attachment;
        throw missing();
      },
    };
  }

  private plainNode(fields: Record<string, unknown>): SimNode {
    return {
      read(prop) {
        // Tests whether the field is there and not its value, so one holding null is read as null
        // instead of failing.
        if (prop in fields) return fields[prop];
        throw missing();
      },
    };
  }

  private accountNode(account: SimAccount): SimNode {
    const sim = this;
    return {
      read(prop) {
        sim.check();
        if (!sim.accounts.includes(account)) throw missing();
        if (prop === 'name') return account.name;
        if (prop === 'enabled') return account.enabled;
        // A copy, so a script that changes the list does not alter the account.
        if (prop === 'emailAddresses') return [...account.emails];
        if (prop === 'accountType') return 'imap';
        if (prop === 'class') return 'imapAccount';
        throw missing();
      },
      elements(name) {
        if (name !== 'mailboxes') return undefined;
        return sim.mailboxCollection(account);
      },
    };
  }

  private mailboxCollection(account: SimAccount | null): Collection {
    const list = () => (account ? account.mailboxes : this.local);
    // Nested: only the mailboxes whose parent is not itself a mailbox; the rest through them.
    const listed = () => (this.readings.mailboxList === 'flat'
      ? list()
      : list().filter((box) => !list().some((other) => other.path === parentOf(box.path))));
    return {
      list: () => {
        this.check();
        return listed().map((box) => this.mailboxNode(box, account));
      },
      byName: (name) => {
        // Matches the whole path against every mailbox under each reading, unlike byName on a
        // mailbox's own children, which compares the name.
        const box = list().find((b) => b.path === name);
        return box && this.mailboxNode(box, account);
      },
    };
  }

  private outgoingNode(fields: { subject: string; content: string; visible: boolean; reply: boolean; replyAll: boolean; to: string[]; cc: string[] }): SimNode {
    const sim = this;
    const people = (list: string[]): Collection => ({
      list: () => list.map((address) => sim.plainNode({ address })),
      // Keeps the address alone; a name given to the recipient is not carried into the draft.
      push: (node) => list.push(String(node.read('address'))),
    });
    return {
      read(prop) {
        if (prop === 'subject' || prop === 'content' || prop === 'visible') return fields[prop];
        throw missing();
      },
      write(prop, value) {
        // Mail disregards content written into a message whose window is on screen.
        if (prop === 'content') {
          // The write is dropped without an error, so a script that sets visible before content
          // keeps the old text and has no sign of it.
          if (!fields.visible) fields.content = String(value);
        } else if (prop === 'visible') fields.visible = value === true;
        else if (prop === 'subject') fields.subject = String(value);
        else throw missing();
      },
      command(name) {
        if (name !== 'save') return undefined;
        sim.check();
        // The recipient lists are copied as well, so edits made after the save do not reach the
        // stored draft. Saving twice records two drafts.
        sim.drafts.push({ ...fields, to: [...fields.to], cc: [...fields.cc] });
        return { value: undefined };
      },
      elements(name) {
        if (name === 'toRecipients') return people(fields.to);
        if (name === 'ccRecipients') return people(fields.cc);
        return undefined;
      },
    };
  }

  /**
   * Finds the message by identity and not by id, going through the accounts before the local
   * mailboxes.
   */
  private where(message: SimMessage): { box: SimMailbox; account: SimAccount | null } {
    for (const account of this.accounts) {
      const box = account.mailboxes.find((b) => b.messages.includes(message));
      if (box) return { box, account };
    }
    const box = this.local.find((b) => b.messages.includes(message));
    if (!box) throw missing();
    return { box, account: null };
  }

  private relocate(message: SimMessage, to: SimMailbox): void {
    const { box } = this.where(message);
    box.messages.splice(box.messages.indexOf(message), 1);
    // The old id stops finding the message once it has moved, so a script that needs it again has
    // to search by something else, such as messageId.
    message.id = nextMessageId++;
    to.messages.push(message);
  }

  private appNode(): SimNode {
    const sim = this;
    // Commands need a specifier as argument; anything not made by makeSpec gives -50. Resolving
    // happens here, so an element that no longer exists fails now with -1728.
    const nodeOf = (value: unknown) => {
      const resolve = RESOLVERS.get(value as object);
      if (!resolve) throw new AppleEventError('Parameter error.', -50);
      return resolve();
    };
    const messageOf = (value: unknown) => nodeOf(value).read('__message') as SimMessage;
    const mailboxData = (value: unknown) => nodeOf(value).read('__mailbox') as SimMailbox;
    return {
      read(prop) {
        if (prop === 'name') return 'Mail';
        if (prop === 'class') return 'application';
        throw missing();
      },
      elements(name) {
        if (name === 'accounts') {
          return {
            list: () => {
              sim.check();
              return sim.accounts.map((a) => sim.accountNode(a));
            },
            byName: (wanted) => {
              const account = sim.accounts.find((a) => a.name === wanted);
              return account && sim.accountNode(account);
            },
          };
        }
        if (name === 'mailboxes') return sim.mailboxCollection(null);
        if (name === 'outgoingMessages') return { list: () => sim.outgoing, push: (node) => sim.outgoing.push(node) };
        return undefined;
      },
      command(name, args) {
        // Options come as the second argument, after the object the command acts on.
        const options = (args[1] ?? {}) as Record<string, unknown>;
        switch (name) {
          case 'activate':
            sim.activations++;
            return { value: undefined };
          case 'move': {
            sim.check();
            const message = messageOf(args[0]);
            // Message and destination are both resolved before anything is moved, so a wrong
            // destination leaves the message in its place.
            sim.relocate(message, mailboxData(options.to));
            return { value: undefined };
          }
          case 'delete': {
            sim.check();
            const message = messageOf(args[0]);
            const { account } = sim.where(message);
            // Looks in the same account, or among the local mailboxes for a local message, for a
            // path that is exactly "trash" or "cestino" in any case. With no such mailbox the
            // command fails and the message stays.
            const trash = (account ? account.mailboxes : sim.local).find((b) => /^(trash|cestino)$/i.test(b.path));
            if (!trash) throw handlerFailed();
            sim.relocate(message, trash);
            return { value: undefined };
          }
          case 'make': {
            sim.check();
            // This command has no direct object, so its options are in the first argument instead
            // of the second.
            Object.assign(options, args[0]);
            const wanted = String((options.withProperties as Record<string, unknown> | undefined)?.name ?? '');
            if (options.new !== 'mailbox' || !wanted) throw new AppleEventError('Parameter error.', -50);
            const parts = wanted.split('/');
            // Creates each missing level: "A/B/C" adds "A", then "A/B", then "A/B/C". Levels
            // already there are skipped, so making the same mailbox again adds nothing. New
            // mailboxes are always local.
            for (let i = 1; i <= parts.length; i++) {
              const path = parts.slice(0, i).join('/');
              if (!sim.local.some((b) => b.path === path)) sim.local.push({ path, messages: [] });
            }
            return { value: undefined };
          }
          case 'save': {
            sim.check();
            const node = nodeOf(args[0]);
            const attachment = node.read('__attachment') as SimAttachment;
            // Expects the object that Path() returns in the script's context, whose path property
            // holds the target.
            const target = String((options.in as { path?: string } | undefined)?.path ?? '');
            // Writes no file for an attachment that is not downloaded, yet answers as if all went
            // well, so the script has to look for the file itself.
            if (attachment.downloaded !== false && !attachment.savesNothing) {
              writeFileSync(target, attachment.data ?? '');
              // Truncating to more than the file holds extends it without writing the bytes out,
              // so a size limit can be tested quickly.
              if (attachment.sparseSize !== undefined) truncateSync(target, attachment.sparseSize);
            }
            return { value: undefined };
          }
          case 'reply': {
            sim.check();
            const message = messageOf(args[0]);
            const all = options.replyToAll === true;
            const to = [message.sender ?? '', ...(all ? message.to.map((r) => r.address) : [])];
            return {
              value: sim.specifier(sim.outgoingNode({
                subject: `Re: ${message.subject ?? ''}`,
                content: `Mail's own quotation of ${message.subject}`,
                visible: options.openingWindow !== false,
                reply: true, replyAll: all, to, cc: all ? message.cc.map((r) => r.address) : [],
              })),
            };
          }
          case 'OutgoingMessage': {
            // The window is hidden unless visible is true, the opposite of reply, which shows it
            // unless openingWindow is false. Here the content can therefore be rewritten by
            // default.
            const props = (args[0] ?? {}) as Record<string, unknown>;
            return {
              value: sim.specifier(sim.outgoingNode({
                subject: String(props.subject ?? ''), content: String(props.content ?? ''), visible: props.visible === true,
                reply: false, replyAll: false, to: [], cc: [],
              })),
            };
          }
          case 'ToRecipient':
          case 'CcRecipient':
            return { value: sim.specifier(sim.plainNode({ ...(args[0] as Record<string, unknown>) })) };
          default:
            return undefined;
        }
      },
    };
  }

  specifier(node: SimNode): unknown {
    return makeSpec(() => node, (event) => {
      // Recorded before the hook runs, so a hook can look at events to see how many reads have
      // come so far, this one included.
      this.events.push(event);
      this.beforeRead?.(event);
    });
  }

  application(): unknown {
    return this.specifier(this.appNode());
  }

  /** Runs the script as the system's script runner would, answering like it on its streams. */
  spawnFn: SpawnFn = (command, args) => {
    const child = new EventEmitter() as EventEmitter & MailChild;
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    Object.assign(child, { stdout, stderr, kill: () => true });
    setImmediate(() => {
      let status = 0;
      try {
        // Exactly five arguments, the last being the request as JSON. The check sits inside the
        // try, so a wrong start ends like a failed script, with status 1 and a line on stderr.
        if (command !== '/usr/bin/osascript' || args.slice(0, 3).join(' ') !== '-l JavaScript -e' || args.length !== 5) {
          throw new Error(`unexpected start: ${command} ${args.slice(0, 3).join(' ')}`);
        }
        this.runs.push(JSON.parse(args[4]));
        const context = vm.createContext({
          Application: (name: string) => {
            if (name !== 'Mail') throw new AppleEventError("Can't get application.", -2700);
            return this.application();
          },
          Path: (path: string) => ({ path, toString: () => path }),
        });
        vm.runInContext(args[3], context);
        // The script gets the JSON text itself and parses it on its own; the parsed copy in runs
        // is for the tests.
        const answer = context.run([args[4]]);
        if (answer !== undefined) stdout.write(`${String(answer)}\n`);
      } catch (error) {
        status = 1;
        const failure = error as { message?: string; errorNumber?: number };
        // An error with a number prints as "execution error: Error: Can't get object. (-1728)"; a
        // plain JavaScript error has none and takes -2700 with a doubled prefix.
        stderr.write(failure.errorNumber === undefined
          ? `execution error: Error: Error: ${failure.message} (-2700)\n`
          : `execution error: Error: ${failure.message} (${failure.errorNumber})\n`);
      }
      stdout.end();
      stderr.end();
      setImmediate(() => child.emit('close', status, null));
    });
    return child;
  };
}

// Commands take specifiers; this finds the node behind one.
const RESOLVERS = new WeakMap<object, () => SimNode>();

/**
 * Object.entries walks arrays as well as objects, so an id inside _or or _and is found too, as in
 * {_or: [{subject: 'x'}, {id: 7}]}.
 */
function mentionsId(test: unknown): boolean {
  if (test === null || typeof test !== 'object') return false;
  return Object.entries(test).some(([key, value]) => key === 'id' || mentionsId(value));
}

function matches(test: unknown, message: SimMessage): boolean {
  const fields = test as Record<string, unknown>;
  // Where _or or _and is present it decides alone; otherwise every field listed must match, and an
  // empty test matches each message.
  if (Array.isArray(fields._or)) return fields._or.some((t) => matches(t, message));
  if (Array.isArray(fields._and)) return fields._and.every((t) => matches(t, message));
  return Object.entries(fields).every(([key, wanted]) => {
    const value = (message as unknown as Record<string, unknown>)[key];
    if (wanted !== null && typeof wanted === 'object' && '_contains' in wanted) {
      // Case does not count, so 'FATT' matches "Fattura", and a null property is treated as empty
      // text.
      return String(value ?? '').toLowerCase().includes(String((wanted as { _contains: unknown })._contains).toLowerCase());
    }
    // Strict equality, with no conversion: the text '11' does not match the id 11.
    return value === wanted;
  });
}

type Note = (event: string) => void;

/**
 * Holds a way to find the node instead of the node, so building a chain of specifiers sends
 * nothing to Mail; the search happens when a property is called, a value is assigned or a
 * collection is evaluated.
 */
function makeSpec(resolve: () => SimNode, note: Note): unknown {
  const proxy: unknown = new Proxy(function specifier() {}, {
    get(_target, prop) {
      // The language and the inspection tools ask for symbols on their own; answering undefined
      // keeps that from counting as a read.
      if (typeof prop === 'symbol') return undefined;
      if (COLLECTIONS.has(prop)) {
        return makeCollection(() => {
          const collection = resolve().elements?.(prop);
          if (!collection) throw missing();
          return collection;
        }, note);
      }
      return (...args: unknown[]) => {
        const node = resolve();
        // Commands are tried before properties, so a name that both know acts as the command.
        // Commands leave no entry in events.
        const done = node.command?.(prop, args);
        if (done) return done.value;
        note(`get:${prop}`);
        return node.read(prop);
      };
    },
    set(_target, prop, value) {
      const node = resolve();
      if (typeof prop === 'symbol' || !node.write) throw missing();
      node.write(prop, value);
      // A set trap has to return true, or the assignment throws a TypeError in strict code.
      return true;
    },
  });
  RESOLVERS.set(proxy as object, resolve);
  return proxy;
}

function makeCollection(model: () => Collection, note: Note): unknown {
  const element = (find: () => SimNode | undefined) => {
    let cached: SimNode | undefined;
    return makeSpec(() => {
      // Once found, the element is pinned: if messages[0] was id 11 and new mail arrives in front
      // of it, that specifier still means 11, while writing messages[0] again looks afresh. A
      // failed search is not kept, so it can succeed later.
      cached ??= find();
      if (!cached) throw missing();
      return cached;
    }, note);
  };
  // The target has to be a function, or the proxy could not be called as in messages().
  return new Proxy(function elements() {}, {
    apply() {
      const collection = model();
      // Gives the collection the chance to refuse before its list is built; the other routes below
      // do not ask it.
      collection.whole?.();
      return collection.list().map((node) => makeSpec(() => node, note));
    },
    get(_target, prop) {
      if (typeof prop === 'symbol') return undefined;
      if (prop === 'byName') return (name: string) => element(() => model().byName?.(name));
      if (prop === 'byId') return (id: number) => element(() => model().byId?.(id));
      if (prop === 'whose') {
        return (test: unknown) => makeCollection(() => {
          const collection = model();
          if (!collection.filter) throw handlerFailed();
          return collection.filter(test);
        }, note);
      }
      if (prop === 'push') {
        return (specifier: unknown) => {
          const resolveNode = RESOLVERS.get(specifier as object);
          const collection = model();
          if (!resolveNode || !collection.push) throw new AppleEventError('Parameter error.', -50);
          // Stores the node itself, so later changes through the script's own specifier show in
          // the collection too.
          collection.push(resolveNode());
        };
      }
      // A plain number worked out on the spot, without a call and without an entry in events.
      if (prop === 'length') return model().list().length;
      if (/^\d+$/.test(prop)) {
        return element(() => {
          const collection = model();
          // Where a collection has its own at, its answer is final, even when it is undefined or
          // an error.
          return collection.at ? collection.at(Number(prop)) : collection.list()[Number(prop)];
        });
      }
      return () => {
        // One entry for the whole collection however many elements it has, noted before the list
        // is taken, so a change made by beforeRead is already in this result. A single element
        // that fails to give the property makes the whole read fail.
        note(`bulk:${prop}`);
        return model().list().map((node) => node.read(prop));
      };
    },
  });
}

// Mail as the script sees it: one account with nested mailboxes, and mailboxes «Sul mio Mac».
export function sampleMail(extra: { inbox?: SimMessage[]; local?: SimMessage[] } = {}, readings: MailReadings = {}): SimulatedMail {
  // Built anew at each call, so tests cannot disturb each other's mail. Messages passed in extra
  // replace the sample ones of that mailbox instead of being added to them.
  return new SimulatedMail({
    readings,
    accounts: [
      {
        name: 'Lavoro', enabled: true, emails: ['io@lavoro.it'],
        mailboxes: [
          {
            path: 'INBOX',
            messages: extra.inbox ?? [
              simMessage({ id: 11, subject: 'Preventivo', sender: 'Anna <anna@x.it>', dateReceived: new Date('2026-03-01T10:00:00Z'), content: 'Riga uno\nRiga due\uFFFC', to: [{ name: 'Io', address: 'io@lavoro.it' }], cc: [{ name: 'Bea', address: 'bea@x.it' }], messageId: '<abc@x.it>', source: 'Subject: x\r\n\r\nciao', attachments: [{ name: 'a.pdf', mimeType: 'application/pdf', fileSize: 5, data: 'PDF-1' }, { name: null, data: 'seconda' }] }),
              simMessage({ id: 12, subject: 'Fattura', sender: 'Carlo <carlo@y.it>', dateReceived: new Date('2026-03-02T10:00:00Z') }),
            ],
          },
          { path: 'Clienti', messages: [] },
          { path: 'Clienti/2026', messages: [] },
          { path: 'Archivio', messages: [] },
          { path: 'Trash', messages: [] },
        ],
      },
      { name: 'Spento', enabled: false, emails: [], mailboxes: [{ path: '[Gmail]', messages: [] }, { path: '[Gmail]/All Mail', messages: [simMessage({ id: 5 })] }] },
    ],
    local: [
      { path: 'Progetti', messages: extra.local ?? [simMessage({ id: 7, subject: 'Locale', sender: 'Io', attachments: [{ name: 'x.txt', data: 'x' }] })] },
      { path: 'Progetti/Vecchi', messages: [] },
    ],
  });
}
