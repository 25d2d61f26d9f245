// A local chat with the engine through its chat console: send an operation, decide the cards
// it raises, read the answer. The engine accepts only this page's origin, JSON bodies and,
// on every call, the secret of its start that the app hands over with the engine info.
import { randomId } from './desktop';
import { asAnswer, failureText, isRecord, pretty, text } from './answers';
import { button, clear, el, input, labelled, notice, panel, select, singleClicks } from './dom';
import { CHAT_MODES } from './computer-panel';

export const OPERATIONS = [
  ['list', 'Elenca una cartella (list)'],
  ['read', 'Leggi un file (read)'],
  ['write', 'Scrivi un file (write)'],
  ['run', 'Lancia un comando (run)'],
  ['open', 'Apri con l\'app predefinita (open)'],
  ['other', 'Un\'altra operazione…'],
] as const;

const ARGUMENT_TEMPLATES: Record<string, object> = {
  list: { path: '/percorso/della/cartella' },
  read: { path: '/percorso/del/file.txt' },
  write: { path: '/percorso/del/file.txt', content: 'Nuovo testo\n' },
  run: { command: 'ls -la', cwd: '/percorso/della/cartella' },
  open: { path: '/percorso/del/file.pdf' },
  other: {},
};

const CHAT_KEY = 'velio.localChat';

export interface WaitingCard { id: string; threadId: string; question: Record<string, unknown> }

function readCards(value: unknown): WaitingCard[] {
  if (!isRecord(value) || !Array.isArray(value.questions)) return [];
  return value.questions.filter(isRecord).map((item) => ({
    id: text(item.id), threadId: text(item.threadId), question: isRecord(item.question) ? item.question : {},
  })).filter((card) => card.id !== '');
}

// Characters that take no room or turn the text after them around: shown as they are, they
// would let a card read other than what runs or is written.
function unseen(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f) || code === 0xad || code === 0x34f || code === 0x61c
    || code === 0x115f || code === 0x1160 || code === 0x17b4 || code === 0x17b5 || (code >= 0x180b && code <= 0x180f)
    || (code >= 0x200b && code <= 0x200f) || (code >= 0x2028 && code <= 0x202e) || (code >= 0x2060 && code <= 0x206f)
    || code === 0x3164 || code === 0xfeff || code === 0xffa0 || (code >= 0xfff0 && code <= 0xfffb) || (code >= 0xe0000 && code <= 0xe007f);
}

/** The text with each unseen character written as its code, ⟨U+202E⟩; `lines` keeps line breaks and tabs. */
export function shownText(value: string, lines = false): string {
  let shown = '';
  let from = 0;
  for (let at = 0; at < value.length;) {
    const code = value.codePointAt(at) ?? 0;
    const size = code > 0xffff ? 2 : 1;
    if (unseen(code) && !(lines && (code === 10 || code === 9))) {
      shown += `${value.slice(from, at)}⟨U+${code.toString(16).toUpperCase().padStart(4, '0')}⟩`;
      from = at + size;
    }
    at += size;
  }
  return from === 0 ? value : shown + value.slice(from);
}

/** An element of outside text that keeps every space, as a line of a card must, and wraps a long word within the card. */
function exact<T extends HTMLElement>(node: T): T {
  // Through the style object: the page's content policy refuses style attributes.
  node.style.whiteSpace = 'pre-wrap';
  // A path or folder without spaces would run past the card's edge, its end seen only by scrolling.
  node.style.overflowWrap = 'anywhere';
  return node;
}

/** A unified diff with its added and removed lines marked for colour. */
export function diffNode(diff: string): HTMLElement {
  const pre = el('pre', { class: 'diff' });
  for (const line of diff.split('\n')) {
    const kind = line.startsWith('+') ? 'add' : line.startsWith('-') ? 'del' : line.startsWith('@@') ? 'hunk' : '';
    pre.append(el('span', { class: kind }, shownText(line, true)), '\n');
  }
  return pre;
}

/** What an answer envelope says, laid out for the person. */
export function answerNode(value: unknown): HTMLElement {
  const answer = asAnswer(value);
  if (!answer.ok) {
    return el('div', { class: 'answer failed' }, el('strong', {}, 'Non fatto: '), answer.error, answer.code ? el('span', { class: 'code' }, ` (${answer.code})`) : null);
  }
  const result = answer.result;
  const box = el('div', { class: 'answer done' }, el('strong', {}, 'Fatto.'));
  if (Array.isArray(result)) {
    const list = el('ul', { class: 'listing' });
    for (const entry of result) {
      if (!isRecord(entry)) continue;
      list.append(el('li', {}, `${text(entry.name)}${entry.folder === true ? '/' : ''}`));
    }
    if (!list.childElementCount) list.append(el('li', { class: 'empty' }, 'Cartella vuota.'));
    box.append(list);
  } else if (isRecord(result) && typeof result.text === 'string') {
    box.append(el('pre', {}, result.text));
  } else if (isRecord(result) && typeof result.output === 'string') {
    box.append(' ', `Uscita ${String(result.exitCode ?? '?')}.`, el('pre', {}, result.output));
  } else if (isRecord(result) && typeof result.diff === 'string') {
    box.append(' ', result.created === true ? 'File creato.' : 'File modificato.', diffNode(result.diff));
  } else if (result !== undefined) {
    box.append(el('pre', {}, pretty(result)));
  }
  return box;
}

/** One approval card: what Velio wants to do, and the answers this card offers. */
export function cardNode(card: WaitingCard, decide: (answer: string, feedback: string) => Promise<string | null>): HTMLElement {
  const q = card.question;
  const offers = isRecord(q.offers) ? q.offers : {};
  const labels = isRecord(q.labels) ? q.labels : {};
  // A decision is one click: the next card moves up into this one's place once it is decided.
  const node = singleClicks(el('article', { class: 'card', 'data-id': card.id }));
  // What will run or be written is shown whole: every space, line break and unseen character.
  node.append(el('h4', {}, text(q.title, 'Velio chiede la tua approvazione')), exact(el('p', { class: 'muted' }, `Chat ${shownText(card.threadId) || '—'}`)));
  if (typeof q.command === 'string') {
    // Every line of it, none held below a scroll of its own: a last line that is never seen still runs.
    const command = exact(el('pre', { class: 'command' }, shownText(q.command, true)));
    command.style.maxHeight = 'none';
    node.append(command);
  }
  if (typeof q.cwd === 'string') node.append(el('p', {}, 'Nella cartella ', exact(el('code', {}, shownText(q.cwd)))));
  if (typeof q.path === 'string') node.append(el('p', {}, exact(el('code', {}, shownText(q.path)))));
  if (Array.isArray(q.details) && q.details.length) {
    const rows = el('dl', { class: 'details' });
    for (const row of q.details) if (isRecord(row)) rows.append(el('dt', {}, text(row.label)), exact(el('dd', {}, shownText(text(row.value), true))));
    node.append(rows);
  }
  if (typeof q.diff === 'string' && q.diff) node.append(diffNode(q.diff));
  const feedback = input({ class: 'feedback', placeholder: 'Se rifiuti, puoi dire perché (facoltativo)' });
  const line = notice(`card-note-${card.id}`);
  const send = (answer: string) => async () => {
    for (const b of node.querySelectorAll('button')) b.disabled = true;
    const problem = await decide(answer, answer === 'no' ? feedback.value.trim() : '');
    if (problem) {
      line.say(problem, 'error');
      for (const b of node.querySelectorAll('button')) b.disabled = false;
    }
  };
  const actions = el('div', { class: 'row' }, button(text(labels.yes, 'Consenti una volta'), send('once'), { class: 'primary', 'data-answer': 'once' }));
  if (offers.chat === true) actions.append(button('Consenti in questa chat', send('chat'), { 'data-answer': 'chat' }));
  if (offers.always === true) actions.append(button('Consenti sempre', send('always'), { 'data-answer': 'always' }));
  actions.append(button(text(labels.no, 'Rifiuta'), send('no'), { class: 'danger', 'data-answer': 'no' }));
  node.append(actions, feedback, line.node);
  return node;
}

/** Where the console is and the secret its calls carry. */
export interface EngineConsole { url: string; token: string }

function authorization(engine: EngineConsole): Record<string, string> {
  return { authorization: `Bearer ${engine.token}` };
}

async function callEngine(engine: EngineConsole, path: string, body?: object): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(engine.url + path, body === undefined ? { headers: authorization(engine) } : {
      method: 'POST', headers: { ...authorization(engine), 'content-type': 'application/json' }, body: JSON.stringify(body),
    });
  } catch (error) {
    throw new Error(`Il motore non risponde: ${failureText(error)}`, { cause: error });
  }
  let value: unknown = null;
  try {
    value = await response.json();
  } catch {
    value = null;
  }
  if (!response.ok) throw new Error(isRecord(value) && typeof value.error === 'string' ? value.error : `Il motore ha risposto ${response.status}.`);
  return value;
}

// An event of the console's stream grows with the history entry it carries; past this the stream is dropped.
const MAX_EVENT_CHARS = 32 * 1024 * 1024;
const RECONNECT_MS = 2_000;

/**
 * The console's event stream, read through fetch because EventSource cannot send the secret.
 * Calls `onEvent` with each event's name and data; reconnects after a drop until closed.
 */
export function engineEvents(engine: EngineConsole, onEvent: (name: string, data: string) => void): { close(): void } {
  let closed = false;
  let controller: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  async function read(): Promise<void> {
    controller = new AbortController();
    const response = await fetch(`${engine.url}/api/events`, { headers: authorization(engine), signal: controller.signal });
    if (!response.ok || !response.body) return;
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    // The line not ended yet, kept in the pieces it came in: joined once when its end comes,
    // so a long line is neither copied nor searched again with every piece.
    let pending: string[] = [];
    let pendingLength = 0;
    let name = '';
    let data: string[] = [];
    // The event's data so far: its lines, however many, count towards its bound together.
    let dataLength = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done || closed) return;
      let start = 0;
      for (;;) {
        const end = value.indexOf('\n', start);
        if (end < 0) break;
        let line = value.slice(start, end);
        if (pending.length) {
          line = pending.join('') + line;
          pending = [];
          pendingLength = 0;
        }
        if (line.endsWith('\r')) line = line.slice(0, -1);
        start = end + 1;
        if (line === '') {
          if (data.length) onEvent(name || 'message', data.join('\n'));
          name = '';
          data = [];
          dataLength = 0;
        } else if (line.startsWith('event:')) {
          name = line.slice(6).trim();
        } else if (line.startsWith('data:')) {
          data.push(line.slice(line[5] === ' ' ? 6 : 5));
          dataLength += line.length;
          if (dataLength > MAX_EVENT_CHARS) return;
        }
      }
      if (start < value.length) {
        pending.push(value.slice(start));
        pendingLength += value.length - start;
      }
      if (dataLength + pendingLength > MAX_EVENT_CHARS) return;
    }
  }

  function run(): void {
    read().catch(() => undefined).finally(() => {
      controller?.abort();
      if (!closed) timer = setTimeout(run, RECONNECT_MS);
    });
  }

  run();
  return {
    close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      controller?.abort();
    },
  };
}

export interface EngineChat { node: HTMLElement; setUrl(url: string | null, token: string | null): void; newChat(): void; focus(): void }

export function engineChat(): EngineChat {
  const box = panel('local-chat', 'Chat locale con il motore', 'Manda un\'operazione come farebbe Velio: se serve la tua approvazione, la scheda compare qui sotto.');
  // The address and secret now in use, so a repeated engine info changes nothing.
  let current: string | null = null;
  let engine: EngineConsole | null = null;
  let events: { close(): void } | null = null;
  const chat = input({ id: 'chat-id', value: localStorage.getItem(CHAT_KEY) ?? `chat-${randomId(4)}` });
  const op = select('chat-op', OPERATIONS, 'list');
  const otherOp = input({ id: 'chat-other-op', placeholder: 'nome dell\'operazione, per esempio browser_read', 'aria-label': 'Nome dell\'operazione', hidden: true });
  const args = el('textarea', { id: 'chat-args', rows: '4', spellcheck: 'false' });
  const mode = select('chat-mode', CHAT_MODES, 'ask');
  const cards = el('div', { id: 'cards', class: 'cards' });
  const log = el('ol', { id: 'chat-log', class: 'log' });
  const line = notice('chat-note');

  args.value = pretty(ARGUMENT_TEMPLATES.list);
  op.addEventListener('change', () => {
    otherOp.hidden = op.value !== 'other';
    args.value = pretty(ARGUMENT_TEMPLATES[op.value] ?? {});
  });

  function threadId(): string {
    return chat.value.trim();
  }

  // The cards on screen by id, with what they show: a card listed again stays as it is, with the
  // reason being typed and its buttons off while its decision is on its way.
  let drawn = new Map<string, { shows: string; node: HTMLElement }>();

  function showCards(list: WaitingCard[]): void {
    if (!list.length) {
      drawn = new Map();
      clear(cards, el('p', { class: 'empty' }, 'Nessuna scheda in attesa.'));
      return;
    }
    const next = new Map<string, { shows: string; node: HTMLElement }>();
    const nodes = list.map((card) => {
      const shows = JSON.stringify([card.threadId, card.question]);
      const kept = drawn.get(card.id);
      const node = kept && kept.shows === shows ? kept.node : cardNode(card, async (answer, feedback) => {
        if (!engine) return 'Il motore non è acceso.';
        try {
          await callEngine(engine, '/api/decisions', feedback ? { id: card.id, answer, feedback } : { id: card.id, answer });
          if (drawn.get(card.id)?.node === node) drawn.delete(card.id);
          node.remove();
          if (!cards.querySelector('.card')) showCards([]);
          return null;
        } catch (error) {
          return failureText(error);
        }
      });
      next.set(card.id, { shows, node });
      return node;
    });
    drawn = next;
    const listed = new Set<Element>(nodes);
    for (const child of [...cards.children]) if (!listed.has(child)) child.remove();
    nodes.forEach((node, at) => {
      if (cards.children[at] !== node) cards.insertBefore(node, cards.children[at] ?? null);
    });
  }

  function logEntry(title: string, detail?: unknown): HTMLElement {
    const item = el('li', {}, el('div', { class: 'op' }, title), detail === undefined ? null : el('pre', { class: 'args' }, pretty(detail)));
    log.append(item);
    return item;
  }

  // Each reading of the history, so one that an answer overtook draws nothing: the log is the chat named last.
  let historyRead = 0;

  async function loadHistory(): Promise<void> {
    const reading = ++historyRead;
    clear(log);
    if (!engine || !threadId()) return;
    try {
      const history = await callEngine(engine, `/api/history?threadId=${encodeURIComponent(threadId())}`);
      if (reading !== historyRead) return;
      const entries = isRecord(history) && Array.isArray(history.entries) ? history.entries.filter(isRecord) : [];
      const operations = new Map<string, HTMLElement>();
      for (const entry of entries) {
        if (entry.kind === 'operation') operations.set(text(entry.id), logEntry(`→ ${text(entry.op)}`, entry.args));
        else if (entry.kind === 'answer') (operations.get(text(entry.id)) ?? log.appendChild(el('li'))).append(answerNode(entry.answer));
        else if (entry.kind === 'question') logEntry(`Scheda: ${isRecord(entry.question) ? text(entry.question.title) : ''}`);
        else if (entry.kind === 'decision') logEntry(`Decisione: ${text(entry.answer)}${entry.feedback ? ` — ${text(entry.feedback)}` : ''}`);
      }
    } catch (error) {
      if (reading === historyRead) line.say(failureText(error), 'error');
    }
  }

  async function send(): Promise<void> {
    if (!engine) {
      line.say('Il motore non è acceso: la chat locale aspetta che parta.', 'error');
      return;
    }
    const target = engine;
    const name = op.value === 'other' ? otherOp.value.trim() : op.value;
    if (!threadId()) {
      line.say('Scrivi l\'id della chat.', 'error');
      return;
    }
    if (!name) {
      line.say('Scrivi il nome dell\'operazione.', 'error');
      otherOp.focus();
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(args.value.trim() || '{}');
    } catch {
      parsed = null;
    }
    if (!isRecord(parsed)) {
      line.say('Gli argomenti devono essere un oggetto JSON, per esempio {"path": "/Users/io/Lavoro"}.', 'error');
      args.focus();
      return;
    }
    localStorage.setItem(CHAT_KEY, threadId());
    const item = logEntry(`→ ${name}`, parsed);
    const waiting = el('p', { class: 'muted' }, 'In attesa della risposta…');
    item.append(waiting);
    line.say('');
    try {
      const reply = await callEngine(target, '/api/operations', { threadId: threadId(), op: name, args: parsed, mode: mode.value });
      waiting.replaceWith(answerNode(isRecord(reply) ? reply.answer : null));
    } catch (error) {
      waiting.replaceWith(answerNode({ ok: false, error: failureText(error) }));
    }
  }

  function connect(): void {
    events?.close();
    events = null;
    drawn = new Map();
    if (!engine) {
      clear(cards, el('p', { class: 'empty' }, 'Il motore non è acceso: le schede compariranno quando parte.'));
      return;
    }
    events = engineEvents(engine, (name, data) => {
      if (name !== 'questions') return;
      try {
        showCards(readCards(JSON.parse(data)));
      } catch {
        // A malformed event changes nothing on screen.
      }
    });
  }

  chat.addEventListener('change', () => { void loadHistory(); });
  box.append(
    el('div', { class: 'row' }, labelled('Chat', chat), button('Nuova chat', () => newChat(), { id: 'new-chat' }), button('Cronologia', () => loadHistory(), { id: 'chat-history' })),
    el('div', { class: 'row' }, labelled('Operazione', op), otherOp, labelled('Modalità', mode)),
    labelled('Argomenti (JSON)', args),
    el('div', { class: 'row' }, button('Invia', send, { id: 'chat-send', class: 'primary' })),
    line.node,
    el('h3', {}, 'Schede in attesa'), cards,
    el('h3', {}, 'Risposte'), log,
  );

  function newChat(): void {
    historyRead++;
    chat.value = `chat-${randomId(4)}`;
    localStorage.setItem(CHAT_KEY, chat.value);
    clear(log);
    line.say(`Nuova chat ${chat.value}.`, 'info');
    op.focus();
  }

  connect();
  return {
    node: box,
    setUrl(next, token) {
      const key = next !== null && token !== null ? `${next} ${token}` : null;
      if (key === current) return;
      current = key;
      engine = next !== null && token !== null ? { url: next, token } : null;
      connect();
      void loadHistory();
    },
    newChat,
    focus: () => op.focus(),
  };
}
