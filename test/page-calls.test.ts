import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BAD_PAGE_REQUEST, holdsHugeList, makeFromApp, MAX_PAGE_LIST, wirePageCalls, type WiringPlatform } from '../app/page-calls';
import { createDesktop } from '../app/page-bridge';
import { defaultServices, type Services } from '../app/services';
import { CHAT_FILES_REFUSED, NOT_FROM_APP, PAGE_CALLS, REFUSED_ANSWER, SIGN_IN_FAILED } from '../app/channels';
import { FakeChannel } from './support/shell-stand-ins';

function wired(options: { services?: Services; packaged?: boolean; clientUrl?: string; engineTestKill?: string } = {}) {
  const channel = new FakeChannel();
  const log: unknown[][] = [];
  const quits: Array<() => void> = [];
  const services = options.services ?? defaultServices();
  const platform: WiringPlatform = {
    ipc: channel.main,
    packaged: options.packaged ?? false,
    clientUrl: options.clientUrl,
    engineTestKill: options.engineTestKill,
    fromApp: makeFromApp(options.clientUrl),
    links: {
      signInReturn: async (state) => { log.push(['signIn', state]); return 'corvane://auth/callback'; },
      close: () => { log.push(['closeListener']); },
    },
    openExternal: (address) => log.push(['openExternal', address]),
    setTheme: (theme) => log.push(['theme', theme]),
    notify: (title, body) => log.push(['notify', title, body]),
    onQuit: (listener) => quits.push(listener),
    sendToPage: (ch, ...args) => log.push(['toPage', ch, ...args]),
  };
  const wiring = wirePageCalls(platform, services);
  const desktop = createDesktop(channel.renderer, { getPathForFile: () => '' }, { platform: 'darwin' });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { channel, desktop, log, quits, wiring, settle };
}

describe('fromApp', () => {
  const cases: Array<[string | null, string | undefined, boolean]> = [
    ['app://client/', undefined, true],
    ['app://client/anything?x', undefined, true],
    ['app://clientx/', undefined, false],
    ['app://client', undefined, false],
    ['https://example.com/', undefined, false],
    ['http://localhost:5173/chat', 'http://localhost:5173', true],
    ['http://localhost:5174/', 'http://localhost:5173', false],
    ['http://localhost:5173', 'http://localhost:5173', true],
    ['http://localhost:5173.example.com/', 'http://localhost:5173', false],
    ['http://localhost:5173@example.com/', 'http://localhost:5173', false],
    ['http://localhost:51730/', 'http://localhost:5173', false],
    ['http://localhost:5173/app/x', 'http://localhost:5173/app/', true],
    ['http://localhost:5173/', undefined, false],
    ['', 'http://localhost:5173', false],
    [null, undefined, false],
  ];
  for (const [url, clientUrl, expected] of cases) {
    test(`${url ?? 'no frame'} with CLIENT_URL ${clientUrl ?? 'unset'}: ${expected}`, () => {
      assert.equal(makeFromApp(clientUrl)({ senderFrame: url === null ? null : { url } }), expected);
    });
  }
  test('a frame whose address cannot be read is refused', () => {
    const event = { get senderFrame(): { url: string } { throw new Error('Render frame was disposed'); } };
    assert.equal(makeFromApp()(event), false);
  });
});

describe('refusals from another page', () => {
  test('every two-way call answers as the table says, and one-way calls reach nothing', async () => {
    const seen: string[] = [];
    const services = defaultServices();
    services.computer.setSession = () => { seen.push('setSession'); };
    services.computer.setChatMode = () => { seen.push('setChatMode'); };
    services.browser.command = () => { seen.push('command'); };
    services.browser.setBounds = () => { seen.push('setBounds'); };
    services.browser.showDownload = () => { seen.push('showDownload'); };
    services.computer.folders = () => { seen.push('folders'); return ['/x']; };
    services.engine.engineInfo = async () => { seen.push('info'); return { url: 'http://127.0.0.1:1' }; };
    const { channel, desktop, log, settle } = wired({ services });
    channel.frameUrl = 'app://clientx/';
    for (const list of [desktop.computer.folders(), desktop.computer.addFolder(), desktop.computer.removeFolder('/a'),
      desktop.computer.allowedCommands(), desktop.computer.removeAllowedCommand('ls'),
      desktop.computer.changes('c1'), desktop.computer.journal({ threadId: 'c1' })]) {
      assert.deepEqual(await list, []);
    }
    assert.deepEqual(await desktop.computer.restore('ch-1'), REFUSED_ANSWER);
    assert.deepEqual(await desktop.macMail.mailboxes(), REFUSED_ANSWER);
    assert.deepEqual(await desktop.macCalendar.status(), REFUSED_ANSWER);
    assert.equal(await desktop.engine.info(), null);
    assert.equal(await desktop.engine.setKey('sk-1'), undefined);
    assert.equal(await desktop.browser.state(), null);
    assert.equal(await desktop.browser.open('example.com'), null);
    await assert.rejects(desktop.signInReturn('S'), { message: SIGN_IN_FAILED });
    desktop.setTheme('dark');
    desktop.computer.setSession({ coreUrl: 'https://x', token: 't' });
    desktop.computer.setChatMode('t', 'auto');
    desktop.browser.command('back');
    desktop.browser.setBounds({ x: 1, y: 2, width: 3, height: 4 }, false);
    desktop.browser.showDownload(3);
    await settle();
    assert.deepEqual(seen, []);
    assert.deepEqual(log, []);
    // Notifications and web addresses need no check.
    desktop.notify('Ciao', '');
    desktop.openExternal('https://example.com/');
    await settle();
    assert.deepEqual(log, [['notify', 'Ciao', undefined], ['openExternal', 'https://example.com/']]);
  });
});

describe('groups not wired yet answer as refused calls', () => {
  test('from the app\'s own page too', async () => {
    const { desktop } = wired();
    assert.deepEqual(await desktop.computer.folders(), []);
    assert.deepEqual(await desktop.macMail.draft({ to: 'x' }), REFUSED_ANSWER);
    assert.deepEqual(await desktop.macCalendar.events({}), REFUSED_ANSWER);
    assert.equal(await desktop.engine.info(), null);
    assert.equal(await desktop.browser.state(), null);
    for (const call of [desktop.chatFiles.show('/a'), desktop.chatFiles.openLocal('/a', {}), desktop.chatFiles.fromServer({}),
      desktop.chatFiles.unattach('t', 'a'), desktop.chatFiles.attach('t', { name: 'a', arrayBuffer: async () => new ArrayBuffer(1) })]) {
      assert.deepEqual(await call, CHAT_FILES_REFUSED);
    }
    assert.equal(CHAT_FILES_REFUSED.error, NOT_FROM_APP);
  });
});

describe('a value from the page that claims a huge list', () => {
  // Structured clone keeps a list's holes: a few bytes claim billions of entries (one of 2 ** 31
  // took the engine 55 s to make into text). Just past the bound shows the same rule quickly.
  const hollow = () => {
    const list: unknown[] = new Array(MAX_PAGE_LIST + 1);
    list[MAX_PAGE_LIST] = 'x';
    return list;
  };
  const within = () => Array.from({ length: MAX_PAGE_LIST }, (_, at) => at);

  test('is refused as the call refuses, wherever it sits, and reaches no service', async () => {
    const seen: unknown[] = [];
    const services = defaultServices();
    services.computer.setChatMode = (...args) => { seen.push(['mode', ...args]); };
    services.computer.removeFolder = (folder) => { seen.push(['removeFolder', folder.length]); return []; };
    services.macMail = { pageCalls: { messages: async (...args) => { seen.push(['messages', args.length]); return { ok: true }; } } };
    services.chatFiles.registerChatFiles = (registry) => {
      registry.handle(PAGE_CALLS.chatFiles.show.channel, (_event, path) => { seen.push(['show', String(path).length]); return { ok: true }; });
    };
    const { desktop, settle } = wired({ services });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    cyclic.deep = [[{ list: hollow() }]];
    desktop.computer.setChatMode(hollow(), 'auto');
    desktop.computer.setChatMode('c1', cyclic);
    assert.deepEqual(await desktop.computer.removeFolder(hollow()), []);
    assert.deepEqual(await desktop.macMail.messages({ account: 'a', mailbox: 'INBOX' }, { id: hollow() }), REFUSED_ANSWER);
    await assert.rejects(desktop.chatFiles.show(hollow()), { message: BAD_PAGE_REQUEST });
    await settle();
    assert.deepEqual(seen, []);
    // A list as long as a page may send still goes through, and a cycle without one too.
    delete cyclic.deep;
    desktop.computer.setChatMode('c1', cyclic);
    assert.deepEqual(await desktop.computer.removeFolder(within()), []);
    assert.deepEqual(await desktop.chatFiles.show(within()), { ok: true });
    await settle();
    assert.deepEqual(seen.map((entry) => (entry as unknown[])[0]), ['mode', 'removeFolder', 'show']);
  });

  test('is looked for at each value once, however often the value is shared', () => {
    // Without that, 20 levels that each hold the one below twice would be a million looks.
    let looks = 0;
    const shared = new Proxy({ list: [1, 2] }, { ownKeys: (target) => { looks++; return Reflect.ownKeys(target); } });
    let chain: unknown = shared;
    for (let at = 0; at < 20; at++) chain = { a: chain, b: [chain, shared] };
    assert.equal(holdsHugeList([chain, shared]), false);
    assert.equal(looks, 1);
  });
});

describe('served calls', () => {
  test('arguments reach the services converted to text, number or a plain rectangle', async () => {
    const got: unknown[][] = [];
    const services = defaultServices();
    services.computer.setSession = (record) => got.push(['session', record]);
    services.computer.setChatMode = (...args) => got.push(['mode', ...args]);
    services.computer.removeFolder = (folder) => { got.push(['removeFolder', folder]); return []; };
    services.browser.openAddress = (text) => { got.push(['open', text]); return { ok: true }; };
    services.browser.command = (name) => got.push(['command', name]);
    services.browser.setBounds = (rect) => got.push(['bounds', rect]);
    services.browser.setHidden = (hidden) => got.push(['hidden', hidden]);
    services.browser.showDownload = (id) => got.push(['download', id]);
    const { desktop, settle } = wired({ services });
    desktop.computer.setSession({ coreUrl: 'https://core', token: 't' });
    desktop.computer.setChatMode(42, { mode: 'auto' });
    await desktop.computer.removeFolder(['/a']);
    assert.deepEqual(await desktop.browser.open(undefined), { ok: true });
    desktop.browser.command(7);
    desktop.browser.setBounds({ x: 1, y: '2', width: 3, height: 4, extra: { deep: true } }, true);
    desktop.browser.showDownload('12');
    await settle();
    assert.deepEqual(got, [
      ['session', { coreUrl: 'https://core', token: 't' }],
      ['mode', '42', '[object Object]'],
      ['removeFolder', '/a'],
      ['open', ''],
      ['command', '7'],
      ['bounds', { x: 1, y: '2', width: 3, height: 4 }],
      ['hidden', true],
      ['download', 12],
    ]);
  });

  test('adding or removing a folder tells the engine before the list comes back', async () => {
    const order: string[] = [];
    const services = defaultServices();
    services.computer.addFolder = async () => { order.push('add'); return ['/w']; };
    services.engine.refreshFolders = () => { order.push('refresh'); throw new Error('engine gone'); };
    const { desktop } = wired({ services });
    assert.deepEqual(await desktop.computer.addFolder(), ['/w']);
    assert.deepEqual(order, ['add', 'refresh']);
  });

  test('setKey passes only text with a non-blank character; its failure reaches the page', async () => {
    const keys: string[] = [];
    const services = defaultServices();
    services.engine.setKey = async (key) => {
      if (key === 'bad') throw new Error('Il sistema non può cifrare la chiave.');
      keys.push(key);
    };
    const { desktop } = wired({ services });
    for (const key of ['   ', '', 42, null]) assert.equal(await desktop.engine.setKey(key), undefined);
    assert.equal(await desktop.engine.setKey(' sk-1 '), undefined);
    await assert.rejects(desktop.engine.setKey('bad'), { message: 'Il sistema non può cifrare la chiave.' });
    assert.deepEqual(keys, [' sk-1 ']);
  });

  test('mail and calendar calls: own entries only, unknown names answered in Italian', async () => {
    const services = defaultServices();
    services.macMail.pageCalls = { mailboxes: async () => ({ ok: true, mailboxes: [] }) };
    const { channel, desktop } = wired({ services });
    assert.deepEqual(await desktop.macMail.mailboxes(), { ok: true, mailboxes: [] });
    for (const name of ['constructor', 'toString', '__proto__', 'nope', 5]) {
      const reply = await channel.renderer.invoke(PAGE_CALLS.macMail.channel, name) as { value: unknown };
      assert.deepEqual(reply.value, { ok: false, code: 'richiesta', error: `Operazione sconosciuta: ${name}` });
    }
  });

  test('openExternal opens lower-case web addresses only; setTheme takes the three themes only', async () => {
    const { desktop, log, settle } = wired();
    for (const address of ['file:///etc/passwd', 'HTTPS://example.com/', 'javascript:alert(1)', 'https://ok.example/', 'http://ok.example/']) desktop.openExternal(address);
    for (const theme of ['light', 'dark', 'system', 'blue', '']) desktop.setTheme(theme);
    await settle();
    assert.deepEqual(log, [
      ['openExternal', 'https://ok.example/'], ['openExternal', 'http://ok.example/'],
      ['theme', 'light'], ['theme', 'dark'], ['theme', 'system'],
    ]);
  });

  test('the sign-in return is served by the links; at quit the listener closes before the engine stops', async () => {
    const order: string[] = [];
    const services = defaultServices();
    services.engine.stopEngine = () => { order.push('stopEngine'); };
    const { desktop, quits, log } = wired({ services });
    assert.equal(await desktop.signInReturn('S'), 'corvane://auth/callback');
    for (const quit of quits) quit();
    assert.deepEqual(log.filter(([kind]) => kind === 'signIn' || kind === 'closeListener'), [['signIn', 'S'], ['closeListener']]);
    assert.deepEqual(order, ['stopEngine']);
  });

  test('engine changes reach the page and keep the engine origin in the blocked list', async () => {
    const listeners: Array<() => void> = [];
    let info: { url?: string | null } | null = { url: 'http://127.0.0.1:4321/api' };
    const services = defaultServices();
    let started = 0;
    services.engine.startEngine = () => { started++; };
    services.engine.onEngineChange = (listener) => { listeners.push(listener); return () => undefined; };
    services.engine.engineInfo = async () => { if (info === null) throw new Error('down'); return info; };
    let blockedFn: (() => string[]) | null = null;
    services.browser.initBrowserPane = (blocked) => { blockedFn = blocked; };
    const { log, wiring, settle } = wired({ services, clientUrl: 'http://localhost:5173' });
    assert.equal(started, 1);
    assert.equal(listeners.length, 2);
    const change = async () => { for (const listener of listeners) listener(); await settle(); };
    await change();
    assert.deepEqual(log.filter(([kind]) => kind === 'toPage'), [['toPage', PAGE_CALLS.engine.onChange.channel]]);
    assert.equal(wiring.engineOrigin(), 'http://127.0.0.1:4321');
    assert.deepEqual(blockedFn!(), ['app://client', 'http://localhost:5173', 'http://127.0.0.1:4321']);
    info = null;
    await change();
    assert.equal(wiring.engineOrigin(), 'http://127.0.0.1:4321');
    info = {};
    await change();
    assert.equal(wiring.engineOrigin(), null);
    assert.deepEqual(blockedFn!(), ['app://client', 'http://localhost:5173']);
  });

  test('the development engine kill is wired only in development with VELIO_ENGINE_TEST_KILL set', () => {
    const channel = PAGE_CALLS.engine.testKill.channel;
    assert.equal(wired({ packaged: false, engineTestKill: '1' }).channel.listened(channel), true);
    assert.equal(wired({ packaged: true, engineTestKill: '1' }).channel.listened(channel), false);
    assert.equal(wired({ packaged: false }).channel.listened(channel), false);
  });
});
