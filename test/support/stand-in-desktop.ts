// A stand-in for the app's `desktop` object, run inside the page before the page's own scripts.
// It records every call with its arguments and answers as the app would: each two-way member
// answers what the test set for it (a value, a failure message, or held until the test settles
// it), or the app's refusal for a page it does not trust.
// Bundled for the browser by the test; it must not import anything of Node.

export type StandInReply = { value: unknown } | { failure: string } | { hold: true };

export interface StandInConfig {
  platform?: string;
  /** Replies by member path, such as "computer.folders" or "macMail.mailboxes". */
  answers?: Record<string, StandInReply>;
  /** Links that arrive before the page has registered any listener. */
  links?: string[];
}

export interface RecordedCall { member: string; args: unknown[] }

export interface StandInControl {
  calls: RecordedCall[];
  /** Sets the reply of a member from now on. */
  answer(member: string, reply: StandInReply): void;
  /** Sends a push: "onLink" (answers whether a listener claimed it), "onMenu", "browser.onState", "engine.onChange". */
  push(kind: string, value?: unknown): boolean;
  /** Settles the oldest held call of a member. */
  settle(member: string, reply: { value: unknown } | { failure: string }): boolean;
  /** Calls the progress listener of the latest `fromServer` call. */
  progress(received: number, total: number): void;
  unclaimedLinks(): string[];
}

/** What the app gives a page that it does not trust, by member. */
export const REFUSALS: Record<string, StandInReply> = {
  signInReturn: { failure: 'Accesso non riuscito: riprova da «Accedi».' },
  'computer.folders': { value: [] },
  'computer.addFolder': { value: [] },
  'computer.removeFolder': { value: [] },
  'computer.allowedCommands': { value: [] },
  'computer.removeAllowedCommand': { value: [] },
  'computer.changes': { value: [] },
  'computer.journal': { value: [] },
  'browser.state': { value: null },
  'browser.open': { value: null },
  'engine.info': { value: null },
  'engine.setKey': { value: undefined },
};
const REFUSED_RECORD = { ok: false, code: 'richiesta', error: "Non dalla pagina dell'app." };
const CHAT_FILES_REFUSED = { ok: false, error: "Non dalla pagina dell'app." };

const MAIL_CALLS = ['mailboxes', 'messages', 'message', 'setRead', 'setFlag', 'move', 'archive', 'trash', 'draft', 'openInMail', 'openSettings'];
const CALENDAR_CALLS = ['status', 'setEnabled', 'requestAccess', 'calendars', 'setVelioWrites', 'events', 'event', 'openCalendar', 'openSettings'];

/** The refusal a member gets when the test set nothing: the app's answer to a page it does not trust. */
export function refusalOf(member: string): StandInReply {
  if (REFUSALS[member]) return REFUSALS[member];
  if (member.startsWith('chatFiles.')) return { value: { ...CHAT_FILES_REFUSED } };
  return { value: { ...REFUSED_RECORD } };
}

function plain(value: unknown): unknown {
  if (typeof value === 'function') return '[function]';
  if (typeof File !== 'undefined' && value instanceof File) return { file: value.name, size: value.size, type: value.type };
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

export function installStandInDesktop(config: StandInConfig): StandInControl {
  const answers = new Map(Object.entries(config.answers ?? {}));
  const calls: RecordedCall[] = [];
  const held = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }[]>();
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const linkListeners = new Set<(link: string) => unknown>();
  const queued: string[] = [];
  let lastProgress: ((received: number, total: number) => void) | null = null;

  const record = (member: string, args: unknown[]) => { calls.push({ member, args: plain(args) as unknown[] }); };

  function oneWay(member: string) {
    return (...args: unknown[]): void => { record(member, args); };
  }

  function twoWay(member: string) {
    return (...args: unknown[]): Promise<unknown> => {
      record(member, args);
      const reply = answers.get(member) ?? refusalOf(member);
      if ('hold' in reply) {
        return new Promise((resolve, reject) => {
          const list = held.get(member) ?? [];
          list.push({ resolve, reject });
          held.set(member, list);
        });
      }
      // Copies, so the page cannot change what the next call answers.
      const copy = 'value' in reply && reply.value !== undefined ? JSON.parse(JSON.stringify(reply.value)) as unknown : undefined;
      return 'failure' in reply ? Promise.reject(new Error(reply.failure)) : Promise.resolve(copy);
    };
  }

  function subscription(kind: string) {
    return (listener: (value: unknown) => void): (() => void) => {
      record(kind, ['[function]']);
      const set = listeners.get(kind) ?? new Set();
      set.add(listener);
      listeners.set(kind, set);
      return () => { set.delete(listener); };
    };
  }

  function named(group: string, names: string[]) {
    return Object.fromEntries(names.map((name) => [name, twoWay(`${group}.${name}`)]));
  }

  const fromServer = twoWay('chatFiles.fromServer');
  const desktop = {
    platform: config.platform ?? 'darwin',
    notify: (title: unknown, body: unknown) => record('notify', [title, body]),
    openExternal: oneWay('openExternal'),
    signInReturn: twoWay('signInReturn'),
    computer: {
      setSession: oneWay('computer.setSession'),
      setChatMode: oneWay('computer.setChatMode'),
      folders: twoWay('computer.folders'),
      addFolder: twoWay('computer.addFolder'),
      removeFolder: twoWay('computer.removeFolder'),
      allowedCommands: twoWay('computer.allowedCommands'),
      removeAllowedCommand: twoWay('computer.removeAllowedCommand'),
      changes: twoWay('computer.changes'),
      restore: twoWay('computer.restore'),
      journal: twoWay('computer.journal'),
    },
    macMail: named('macMail', MAIL_CALLS),
    macCalendar: named('macCalendar', CALENDAR_CALLS),
    browser: {
      state: twoWay('browser.state'),
      open: twoWay('browser.open'),
      command: oneWay('browser.command'),
      setBounds: oneWay('browser.setBounds'),
      showDownload: oneWay('browser.showDownload'),
      onState: subscription('browser.onState'),
    },
    chatFiles: {
      show: (path: unknown, then: unknown = 'reveal') => twoWay('chatFiles.show')(path, then),
      openLocal: twoWay('chatFiles.openLocal'),
      fromServer: (request: unknown, progress?: (received: number, total: number) => void) => {
        lastProgress = typeof progress === 'function' ? progress : null;
        return fromServer(request, progress);
      },
      attach: twoWay('chatFiles.attach'),
      unattach: twoWay('chatFiles.unattach'),
    },
    engine: {
      info: twoWay('engine.info'),
      setKey: twoWay('engine.setKey'),
      onChange: subscription('engine.onChange'),
    },
    setTheme: oneWay('setTheme'),
    onMenu: subscription('onMenu'),
    // Claiming as the page bridge does: first listener that returns true wins, else the link waits.
    onLink: (listener: (link: string) => unknown) => {
      record('onLink', ['[function]']);
      linkListeners.add(listener);
      for (let i = 0; i < queued.length;) {
        if (listener(queued[i])) queued.splice(i, 1);
        else i++;
      }
      return () => { linkListeners.delete(listener); };
    },
  };

  const control: StandInControl = {
    calls,
    answer(member, reply) { answers.set(member, reply); },
    push(kind, value) {
      if (kind === 'onLink') {
        for (const listener of linkListeners) if (listener(String(value))) return true;
        queued.push(String(value));
        return false;
      }
      for (const listener of [...(listeners.get(kind) ?? [])]) listener(value);
      return true;
    },
    settle(member, reply) {
      const waiting = held.get(member)?.shift();
      if (!waiting) return false;
      if ('failure' in reply) waiting.reject(new Error(reply.failure));
      else waiting.resolve(reply.value);
      return true;
    },
    progress(received, total) { lastProgress?.(received, total); },
    unclaimedLinks: () => queued.slice(),
  };
  for (const link of config.links ?? []) control.push('onLink', link);
  (window as unknown as { desktop: unknown; __standIn: StandInControl }).desktop = desktop;
  (window as unknown as { __standIn: StandInControl }).__standIn = control;
  return control;
}
