// The local engine: runs chats on this computer as a child of the app, without the company
// server. It has no language model of its own; the client page drives it through the chat
// console below, and every operation it sends goes to the app, which asks and acts.
//
// Environment (set by the app): ENGINE_DATA, the engine's data folder (each chat's history
// lives in ENGINE_DATA/chats); ENGINE_FOLDERS, the work folders as a JSON array of texts;
// ENGINE_TOKEN, this start's console secret (at least 128 bits; made here when the engine runs
// on its own, and then printed with the console's address); ENGINE_DRIVERS, optional comma-separated names of assistant programs the engine may use
// (one counts when its executable is on PATH, or is an absolute path); CLIENT_URL, the
// development client whose origin may use the console beside "app://client".
//
// Messages with the app, one object each: to the app "ready" { url } once it listens,
// "operation" { id, op, args, threadId, mode, folders }, "decision" { id, answer, feedback };
// from the app "settings" { apiKey } or { folders }, "question" { id, threadId, question },
// "answer" { id, answer }. It ends on SIGTERM, and when the app's channel closes.
//
// Chat console, at the base address of "ready" (http://127.0.0.1:{port}). Every call but
// /api/ai-status needs the secret: "Authorization: Bearer {secret}", or the cookie that the
// address "/?token={secret}" sets; without it 401, with a wrong one 403, and nothing is done.
//   GET  /api/ai-status              { ready, hasKey, drivers }: ready once a key or a usable driver is there
//   GET  /?token=SECRET              sets the cookie and sends the browser on to "/"
//   GET  /api/folders                { folders }: the work folders the app gave
//   GET  /api/chats                  { chats: [{ threadId, updated, entries }] }, newest first
//   GET  /api/history?threadId=ID    { threadId, entries }: the chat's operations, answers, questions, decisions
//   GET  /api/questions[?threadId=]  { questions: [{ id, threadId, question, askedAt }] }: the cards that wait
//   GET  /api/events                 server-sent events: "questions" { questions } now and at every change,
//                                    "entry" { threadId, entry } for every new history entry
//   POST /api/operations             { threadId, op, args?, mode?, folders? } → { id, answer } once the app answers
//   POST /api/decisions              { id, answer, feedback? } → { ok: true }, or 404 when the card no longer waits
// Every request must have Host "127.0.0.1:{port}" exactly and either no Origin or the app page's
// origin; a POST must carry Content-Type application/json. Anything else is answered 403 and
// does nothing. Allowed origins get CORS answers (preflight included). Errors are { error }.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { consoleAddress, createChatConsole, MIN_SECRET_LENGTH } from './console';
import { usableDrivers } from './drivers';
import { createEngine } from './engine';
import { createHistoryStore } from './history';

export const APP_ORIGIN = 'app://client';

export function allowedOrigins(clientUrl: string | undefined): string[] {
  const origins = [APP_ORIGIN];
  if (clientUrl) {
    try {
      const origin = new URL(clientUrl).origin;
      if (origin !== 'null' && !origins.includes(origin)) origins.push(origin);
    } catch {
      // A malformed development address opens nothing beyond the app's own page.
    }
  }
  return origins;
}

export function parseFolders(value: string | undefined): string[] {
  if (!value) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

async function main(): Promise<void> {
  const dataFolder = process.env.ENGINE_DATA;
  if (!dataFolder) {
    console.error('[motore] manca ENGINE_DATA: non so dove tenere le chat.');
    process.exit(2);
  }
  const given = process.env.ENGINE_TOKEN;
  // Nothing this engine starts inherits the secret.
  delete process.env.ENGINE_TOKEN;
  if (given !== undefined && given.length < MIN_SECRET_LENGTH) {
    console.error('[motore] ENGINE_TOKEN è troppo corto: servono almeno 128 bit.');
    process.exit(2);
  }
  const secret = given ?? randomBytes(32).toString('base64url');
  // The histories hold file contents and command output: the owner's eyes only.
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  const history = createHistoryStore(dataFolder);
  const channel = typeof process.send === 'function' ? (message: object) => {
    if (process.connected) process.send!(message, undefined, undefined, () => undefined);
  } : null;
  const engine = createEngine({
    history,
    folders: parseFolders(process.env.ENGINE_FOLDERS),
    drivers: usableDrivers(process.env.ENGINE_DRIVERS, process.env.PATH),
    send: channel,
  });
  process.on('message', (message: unknown) => engine.receive(message));

  const chatConsole = createChatConsole({ engine, history, allowedOrigins: allowedOrigins(process.env.CLIENT_URL), secret });
  const url = await chatConsole.listen();

  let ending = false;
  const end = async () => {
    if (ending) return;
    ending = true;
    await chatConsole.close();
    await history.settled();
    process.exit(0);
  };
  process.on('SIGTERM', () => void end());
  process.on('SIGINT', () => void end());
  process.on('disconnect', () => void end());

  if (channel) channel({ type: 'ready', url });
  else console.log(`[motore] console su ${consoleAddress(url, secret)}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`[motore] avvio non riuscito: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
