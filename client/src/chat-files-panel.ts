// A chat's files on this computer: copies of the company server's files, the person's
// attachments (dropped or pasted), and files that an answer names.
import type { Desktop, SignIn } from './desktop';
import { asAnswer, failureText, text } from './answers';
import { button, clear, el, input, labelled, notice, panel, select, singleClicks } from './dom';
import { progressLine } from './progress';
import { shownText } from './engine-chat';

/** `threadId`: the chat an attachment went to, the one it is taken back from. */
interface ChatFile { name: string; path: string; from: 'server' | 'allegato' | 'locale'; threadId?: string }

/**
 * The first word of each pair goes to the app as `then`, with a server copy and with a local file
 * alike.
 */
const THEN_OPTIONS = [['reveal', 'mostralo nel Finder'], ['open', 'aprilo']] as const;

/** The company server's address of a chat file. */
export function serverFileUrl(coreUrl: string, threadId: string, name: string): string {
  // Both parts are encoded so that neither can break the address: chat "c 1" and name "a&b.pdf"
  // give `/api/downloads/c%201/file?name=a%26b.pdf`. Unencoded, the name would end at the "&".
  // `coreUrl` is joined as it is, so it should not end with a slash.
  return `${coreUrl}/api/downloads/${encodeURIComponent(threadId)}/file?name=${encodeURIComponent(name)}`;
}

/**
 * `signIn` is a function rather than a value: it is asked at each copy, so a sign-in made or lost
 * after the panel was drawn counts.
 */
export function chatFilesPanel(desktop: Desktop, signIn: () => SignIn | null): HTMLElement {
  const box = panel('chat-files', 'File della chat', 'Ogni chat ha la sua cartella su questo computer: qui ci sono le copie dal server, gli allegati e i download.');
  const chat = input({ id: 'files-chat', placeholder: 'id della chat' });
  const name = input({ id: 'files-name', placeholder: 'nome del file sul server, per esempio preventivo.pdf' });
  const then = select('files-then', THEN_OPTIONS, 'reveal');
  const bar = progressLine('files-progress');
  const local = input({ id: 'files-local', placeholder: '/percorso/di/un/file' });
  // A plain div takes no focus: `tabindex` lets a click or the keyboard focus it, so that a paste
  // lands here.
  const drop = el('div', { id: 'files-drop', class: 'drop', tabindex: '0' }, 'Trascina qui i file da allegare, o incollali (⌘V) dopo aver cliccato qui.');
  // «Togli» is one click: the list drawn again after it moves the next file into its place.
  const list = singleClicks(el('ul', { id: 'files-list', class: 'items' }));
  const line = notice('files-note');
  // Newest first, with at most one entry for a path. It lives in this panel's memory only and
  // starts empty each time the panel is built.
  const files: ChatFile[] = [];

  // On an empty field the person has already been told and the cursor moved there, so callers just
  // return on null.
  function threadId(): string | null {
    const id = chat.value.trim();
    if (!id) {
      line.say('Scrivi l\'id della chat.', 'error');
      chat.focus();
      return null;
    }
    return id;
  }

  // The path is the identity of a file. With a and b listed, remembering b again gives b, a: the
  // new entry replaces the old one and moves to the top.
  function remember(file: ChatFile): void {
    const at = files.findIndex((f) => f.path === file.path);
    if (at >= 0) files.splice(at, 1);
    files.unshift(file);
    show();
  }

  function show(): void {
    if (!files.length) {
      clear(list, el('li', { class: 'empty' }, 'Nessun file in questa sessione.'));
      return;
    }
    // Names and paths come from outside: a character that takes no room or turns the name
    // around is written as its code, as on the cards.
    clear(list, ...files.map((file) => el('li', {},
      el('span', {}, shownText(file.name)), el('span', { class: 'muted' }, ` · ${file.from}`),
      button('Mostra', () => finish(file.path, 'reveal'), { class: 'small' }),
      button('Apri', () => finish(file.path, 'open'), { class: 'small' }),
      file.from === 'allegato' ? button('Togli', () => unattach(file), { class: 'small danger' }) : null)));
  }

  // `how` is 'reveal' or 'open' from the buttons of a row. The path the app answers is the one
  // told, with the requested path as fallback.
  async function finish(path: string, how: string): Promise<void> {
    try {
      const answer = asAnswer(await desktop.chatFiles.show(path, how));
      line.say(answer.ok ? (how === 'open' ? `Aperto: ${shownText(text(answer.path, path))}` : `Mostrato nel Finder: ${shownText(text(answer.path, path))}`) : answer.error, answer.ok ? 'ok' : 'error');
    } catch (error) {
      line.say(failureText(error), 'error');
    }
  }

  // The checks run in order (chat, sign-in, file name) and each stops with its own message. The
  // progress bar starts after them, so an early return never leaves it running.
  async function copyFromServer(): Promise<void> {
    const id = threadId();
    if (!id) return;
    const session = signIn();
    if (!session) {
      line.say('Prima collega l\'app al server dell\'azienda (Accesso).', 'error');
      return;
    }
    const fileName = name.value.trim();
    if (!fileName) {
      line.say('Scrivi il nome del file da copiare.', 'error');
      name.focus();
      return;
    }
    bar.start();
    line.say(`Copio ${fileName}…`, 'info');
    try {
      const answer = asAnswer(await desktop.chatFiles.fromServer(
        { threadId: id, name: fileName, url: serverFileUrl(session.coreUrl, id, fileName), token: session.token, then: then.value },
        (received: number, total: number) => bar.update(received, total),
      ));
      if (answer.ok) {
        remember({ name: fileName, path: text(answer.path), from: 'server' });
        // Only an explicit `copied: false` means the copy here was already current; an answer
        // without the field is told as a new copy.
        line.say(answer.copied === false ? `${fileName} era già aggiornato su questo computer.` : `${fileName} copiato su questo computer.`, 'ok');
      } else {
        line.say(answer.error, 'error');
      }
    } catch (error) {
      line.say(failureText(error), 'error');
    } finally {
      // In `finally`, so that the bar stops after a success, a refusal or a throw.
      bar.stop();
    }
  }

  async function openLocal(): Promise<void> {
    const path = local.value.trim();
    if (!path) return;
    try {
      const answer = asAnswer(await desktop.chatFiles.openLocal(path, { then: then.value }));
      if (answer.ok) {
        // The name is the last part of the path: "/doc/a.pdf" gives "a.pdf". The app's path is
        // preferred to the typed one, and it is also what `remember` compares.
        remember({ name: text(answer.path, path).split('/').pop() ?? path, path: text(answer.path, path), from: 'locale' });
        line.say(`Trovato: ${shownText(text(answer.path, path))}`, 'ok');
      } else {
        line.say(answer.error, 'error');
      }
    } catch (error) {
      line.say(failureText(error), 'error');
    }
  }

  // The chat is read once, before the loop: changing the field while files are being sent does not
  // split them between two chats.
  async function attach(list: Iterable<File>): Promise<void> {
    const id = threadId();
    if (!id) return;
    for (const file of list) {
      // The `try` is inside the loop, so a file that fails is reported and the next ones are still
      // sent, one at a time.
      try {
        const answer = asAnswer(await desktop.chatFiles.attach(id, file));
        if (answer.ok) {
          // The name the app answered is kept when there is one, since `unattach` later sends this
          // name together with this chat.
          remember({ name: text(answer.name, file.name), path: text(answer.path), from: 'allegato', threadId: id });
          line.say(`Allegato: ${shownText(text(answer.name, file.name))}`, 'ok');
        } else {
          line.say(`${shownText(file.name) || 'File'}: ${answer.error}`, 'error');
        }
      } catch (error) {
        line.say(failureText(error), 'error');
      }
    }
  }

  async function unattach(file: ChatFile): Promise<void> {
    // From the chat it was attached to: the chat named now may be another, with a file of the same name.
    const id = file.threadId ?? threadId();
    if (!id) return;
    try {
      const answer = asAnswer(await desktop.chatFiles.unattach(id, file.name));
      if (answer.ok) {
        // Taken back already (a second click, or listed again since): the others stay listed.
        const at = files.indexOf(file);
        // The entry is searched by object, not by path: if the same path was remembered again
        // meanwhile, `indexOf` gives -1 and the newer entry stays.
        if (at >= 0) files.splice(at, 1);
        show();
        line.say(`Tolto: ${shownText(file.name)}`, 'ok');
      } else {
        line.say(answer.error, 'error');
      }
    } catch (error) {
      line.say(failureText(error), 'error');
    }
  }

  drop.addEventListener('dragover', (event) => {
    // Without this the browser does not accept the area as a drop target, and `drop` never fires.
    event.preventDefault();
    drop.classList.add('over');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', (event) => {
    // Keeps the browser from handling the dropped file itself, such as by opening it in place of
    // the page.
    event.preventDefault();
    drop.classList.remove('over');
    void attach(event.dataTransfer?.files ?? []);
  });
  drop.addEventListener('paste', (event) => {
    const pasted = event.clipboardData?.files;
    // A paste without files, such as plain text, is left to the browser.
    if (!pasted || !pasted.length) return;
    event.preventDefault();
    void attach(pasted);
  });

  // Draws the empty list's message before the first file arrives.
  show();
  box.append(
    el('div', { class: 'row' }, labelled('Chat', chat), labelled('Poi', then)),
    el('h3', {}, 'Copia dal server dell\'azienda'),
    el('div', { class: 'row' }, labelled('File', name), button('Copia', copyFromServer, { id: 'files-copy' })),
    bar.node,
    el('h3', {}, 'Un file di questo computer'),
    el('div', { class: 'row' }, labelled('Percorso', local), button('Trova', openLocal, { id: 'files-open-local' })),
    el('h3', {}, 'Allegati'), drop,
    line.node,
    el('h3', {}, 'File di questa sessione'), list,
  );
  return box;
}
