import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { attachWindow, browserPageCalls, createBrowserPane, contextMenuItems, initBrowserPane, PAGE_NO_ANSWER, PANE_WEB_PREFERENCES, PARTITION, type BrowserPane, type PaneMenuItem } from '../app/browser-pane';
import { browserOperation, OWN_ADDRESS, pageForAssistant, PaneError, SENSITIVE_REFUSED, WORLD, type PageSnapshot } from '../app/browser-core';
import { describeScript, snapshotScript } from '../app/browser-page-scripts';
import { realPane as harnessPane } from './support/browser-rig';
import { paneRig, StandInContents, StandInWindow, type PaneRig } from './support/electron-stand-ins';
import { launchChromium, type HeadlessBrowser } from './support/chromium';
import { CdpView } from './support/cdp-view';
import { servePages, type PageServer } from './support/page-server';

/**
 * The factory hands the rig this one contents object, so a test can emit events on it before or
 * after the view exists. No view is made here; that waits for a command such as show. The 1200 by
 * 800 window is what the placement numbers further down are worked out from.
 */
function standInPane(): { rig: PaneRig; pane: BrowserPane; win: StandInWindow; contents: StandInContents } {
  const contents = new StandInContents();
  const rig = paneRig(() => contents);
  const pane = createBrowserPane(rig.deps);
  const win = new StandInWindow(1200, 800);
  pane.attachWindow(win);
  return { rig, pane, win, contents };
}

describe('the partition', () => {
  test('grants only fullscreen and sanitised clipboard writes, in requests and checks', () => {
    const { rig } = standInPane();
    // Each pair is a permission name and whether it must be granted. The made-up name 'unknown'
    // stands for whatever the platform may add later: a permission that is not on the granted list
    // has to be refused.
    const cases: Array<[string, boolean]> = [
      ['fullscreen', true], ['clipboard-sanitized-write', true], ['media', false], ['geolocation', false],
      ['notifications', false], ['clipboard-read', false], ['midi', false], ['openExternal', false],
      ['display-capture', false], ['hid', false], ['serial', false], ['usb', false], ['fileSystem', false], ['pointerLock', false],
      ['keyboardLock', false], ['window-management', false], ['idle-detection', false], ['storage-access', false], ['unknown', false],
    ];
    for (const [permission, granted] of cases) {
      assert.equal(rig.session.asks(permission), granted, permission);
      // Electron asks through two separate handlers, one for requests and one for synchronous
      // checks, and they must agree. If no check handler were installed, the optional call would
      // give undefined, and strict equality with false would fail, so a missing handler is noticed
      // too.
      assert.equal(rig.session.permissionCheck?.(null, permission), granted, permission);
    }
  });

  test('the request filter passes inline and tool schemes and web addresses, and cancels the rest', () => {
    const { rig } = standInPane();
    // The addresses are added after the pane was made, so the filter has to consult the list when
    // a request comes in, not a copy taken at creation.
    rig.blocked.push('http://localhost:5173', 'http://127.0.0.1:4100');
    const cases: Array<[string, boolean]> = [
      ['data:image/png;base64,iVBOR', false], ['DATA:text/html,x', false], ['blob:https://example.com/1', false],
      ['devtools://devtools/bundled/x', false], ['chrome-extension://abc/x.js', false], ['about:blank', false],
      ['https://example.com/a.js', false], ['file:///etc/passwd', true], ['app://client/index.html', true],
      ['http://[::1]:5173/', true], ['http://localhost:4100/api', true], ['https://u:p@example.com/', true],
      ['chrome://settings', true], ['javascript:alert(1)', true],
    ];
    for (const [url, cancelled] of cases) assert.equal(rig.session.cancels(url), cancelled, url);
  });

  test('guest views are refused only to contents of the pane partition', () => {
    const { rig } = standInPane();
    // Plays the creation of new contents with a given session: the created listeners hear of it,
    // then it tries to attach a webview. The result tells whether a listener called
    // preventDefault. An unrelated session must come out false, because the listeners hear of
    // contents that do not belong to the pane as well.
    const attempt = (session: unknown) => {
      const contents = new StandInContents() as StandInContents & { session: unknown };
      contents.session = session;
      for (const listener of rig.created) listener(contents as never);
      let prevented = false;
      contents.emit('will-attach-webview', { preventDefault: () => { prevented = true; } });
      return prevented;
    };
    assert.equal(attempt(rig.session), true);
    assert.equal(attempt({}), false);
  });

  test('the view is made with the pane partition, isolation, sandbox and a white background', () => {
    const { rig, pane } = standInPane();
    pane.command('show');
    assert.equal(rig.views.length, 1);
    assert.deepEqual(rig.views[0].preferences, PANE_WEB_PREFERENCES);
    assert.equal(PANE_WEB_PREFERENCES.partition, PARTITION);
    // The comparison above holds whatever the constant contains, since both sides come from it.
    // This line pins the values themselves, so loosening the constant breaks the test.
    assert.equal(PANE_WEB_PREFERENCES.contextIsolation && PANE_WEB_PREFERENCES.sandbox && !PANE_WEB_PREFERENCES.nodeIntegration, true);
    assert.equal(rig.views[0].background, '#ffffff');
  });
});

describe('pane state and commands', () => {
  test('before anything is shown the state is empty and closed', () => {
    const { pane, rig } = standInPane();
    assert.deepEqual(pane.paneState(), {
      open: false, url: '', title: '', loading: false, canGoBack: false, canGoForward: false,
      error: null, agent: null, takenOver: false, waitingForPerson: false, downloads: [],
    });
    assert.equal(rig.views.length, 0);
    // Back and reload have nothing to act on without a view. Making one for them would create a
    // page that nobody asked to see.
    pane.command('back');
    pane.command('reload');
    assert.equal(rig.views.length, 0, 'commands that need the view do not make one');
  });

  test('show loads a blank page once; close keeps the page; close gives control back', () => {
    const { pane, rig, win, contents } = standInPane();
    pane.command('show');
    assert.deepEqual(contents.loads, ['about:blank']);
    assert.deepEqual(win.children, rig.views);
    contents.url = 'https://example.com/';
    pane.command('take-over');
    assert.equal(pane.paneState().takenOver, true);
    pane.command('close');
    // Closing takes the view out of the window and hides it but keeps the object, which is why the
    // later show finds one view and still a single load. It also ends a takeover, so control does
    // not stay with the person on a pane they cannot see.
    assert.equal(win.children.length, 0);
    assert.deepEqual(pane.paneState().takenOver, false);
    assert.equal(pane.paneState().open, false);
    assert.equal(rig.views[0].visible, false);
    pane.command('show');
    assert.deepEqual(contents.loads, ['about:blank'], 'the same page comes back');
    assert.equal(rig.views.length, 1);
    assert.equal(rig.views[0].visible, true);
  });

  test('the commands reach the view only when they can act', () => {
    const { pane, rig, contents } = standInPane();
    pane.command('show');
    // A blank page has no address worth handing to the system browser, so external must do nothing
    // here. The same command does act further down, once the address is a web one.
    contents.url = 'about:blank';
    pane.command('external');
    assert.deepEqual(rig.external, []);
    // With no history in either direction these two must not reach the contents. They are sent
    // again after the flags are set, and the recorded calls hold one goBack and one goForward,
    // which shows that the first pair was dropped.
    pane.command('back');
    pane.command('forward');
    contents.back = true;
    contents.forward = true;
    // 'dance' and 42 stand for whatever a caller might send: an unknown name or a value that is
    // not a string is ignored without an exception.
    for (const name of ['back', 'forward', 'reload', 'stop', 'focus', 'dance', 42]) pane.command(name);
    assert.deepEqual(contents.calls, ['goBack', 'goForward', 'reload', 'stop', 'focus']);
    contents.url = 'https://example.com/x';
    pane.command('external');
    assert.deepEqual(rig.external, ['https://example.com/x']);
  });

  test('a burst of changes sends one state, read when it leaves', () => {
    const { pane, rig, contents } = standInPane();
    pane.command('show');
    for (let i = 0; i < 10; i++) contents.emit('did-start-loading');
    // The title changes after the events but before the batch leaves, and the sent state must
    // carry it. A state captured at the first event would go out with the old title.
    contents.title = 'Pagina';
    // States are batched over 30 ms: nothing has left at 29, and exactly one state has left at 30
    // despite the ten events. A later event starts a new batch, so the second state needs another
    // 30 ms.
    rig.timers.advance(29);
    assert.equal(rig.sent.length, 0);
    rig.timers.advance(1);
    assert.equal(rig.sent.length, 1);
    assert.equal(rig.sent[0].title, 'Pagina');
    contents.emit('page-title-updated');
    rig.timers.advance(30);
    assert.equal(rig.sent.length, 2);
  });

  test('the agent indicator names the latest chat, works until both end and lingers 4 seconds', () => {
    const { pane, rig } = standInPane();
    const agent = () => pane.paneState().agent;
    const endA = pane.working('chat-a');
    // Moves the clock so that the two starts have different times, which makes chat-b plainly the
    // later one.
    rig.timers.advance(10);
    const endB = pane.working('chat-b');
    assert.deepEqual(agent(), { threadId: 'chat-b', working: true });
    // Ending chat-b leaves chat-a at work, so the indicator stays on. It still names chat-b, the
    // latest to start, and does not fall back to the chat that remains.
    endB();
    assert.deepEqual(agent(), { threadId: 'chat-b', working: true });
    const sentBefore = rig.sent.length;
    endA();
    // The second call on the same end function must count for nothing. If it lowered the count
    // again, a later start could be taken as finished; here it would also send an extra state,
    // which the length check below rules out.
    endA();
    assert.deepEqual(rig.sent.at(-1)?.agent, { threadId: 'chat-b', working: false }, 'the last end is sent at once');
    assert.equal(rig.sent.length, sentBefore + 1);
    // One millisecond short of the 4-second linger the finished chat is still named, so a person
    // can see who was acting.
    rig.timers.advance(3999);
    assert.deepEqual(agent(), { threadId: 'chat-b', working: false });
    const endC = pane.working('chat-c');
    // Passes the moment when the old linger would have run out. Had the start of chat-c not
    // cancelled that timer, it would clear the indicator while chat-c is still working.
    rig.timers.advance(5000);
    assert.deepEqual(agent(), { threadId: 'chat-c', working: true }, 'a new start cancels the linger');
    endC();
    rig.timers.advance(4000);
    assert.equal(agent(), null);
    // Unlike the last end, the clearing goes through the ordinary 30 ms batch, so the null arrives
    // one batch after the linger is over.
    rig.timers.advance(30);
    assert.equal(rig.sent.at(-1)?.agent, null);
  });

  test('waiting for the person shows in the state, until the last of several cards is answered', () => {
    const { pane, rig } = standInPane();
    pane.needsPerson(true);
    rig.timers.advance(30);
    assert.equal(rig.sent.at(-1)?.waitingForPerson, true);
    pane.needsPerson(false);
    assert.equal(pane.paneState().waitingForPerson, false);
    // Two cards wait at once, so the pane has to count them and not keep a simple flag: true,
    // true, false leaves one waiting, and only the second false brings it to none.
    pane.needsPerson(true);
    pane.needsPerson(true);
    pane.needsPerson(false);
    assert.equal(pane.paneState().waitingForPerson, true, 'a second card of another chat still waits');
    pane.needsPerson(false);
    assert.equal(pane.paneState().waitingForPerson, false);
  });
});

describe('placement', () => {
  test('without a room the pane takes the right half below the band, whatever the zoom', () => {
    const { pane, rig, win } = standInPane();
    pane.command('show');
    // With no room set, the view takes half of the 1200-pixel width and starts under a 48-pixel
    // band, leaving 800 - 48 = 752 in height.
    assert.deepEqual(rig.views[0].bounds, { x: 600, y: 48, width: 600, height: 752 });
    win.zoom = 1.5;
    // Setting the zoom on the window tells the pane nothing; this call makes it place the view
    // again. The band grows with the zoom, 48 × 1.5 = 72, leaving 728, while the half width stays
    // 600 because the window's own size is not scaled.
    pane.setHidden(false);
    assert.deepEqual(rig.views[0].bounds, { x: 600, y: 72, width: 600, height: 728 });
  });

  test('a room is scaled by the zoom; bad rooms are ignored; negative sizes become 0', () => {
    const { pane, rig, win } = standInPane();
    win.zoom = 1.5;
    pane.command('show');
    pane.setBounds({ x: 10.3, y: 20, width: 301, height: 401 });
    // Rooms arrive in page units and are multiplied by the zoom, then rounded: 10.3 × 1.5 = 15.45
    // gives 15, 301 × 1.5 = 451.5 gives 452, and 401 × 1.5 = 601.5 gives 602.
    assert.deepEqual(rig.views[0].bounds, { x: 15, y: 30, width: 452, height: 602 });
    // A missing field, a string, an infinity and NaN each spoil the whole room. The last good
    // placement must stand, with no partial update from the fields that were fine.
    for (const bad of [null, { x: 1, y: 2, width: 3 }, { x: 'a', y: 2, width: 3, height: 4 }, { x: Infinity, y: 2, width: 3, height: 4 }, { x: 1, y: NaN, width: 3, height: 4 }]) {
      pane.setBounds(bad);
      assert.deepEqual(rig.views[0].bounds, { x: 15, y: 30, width: 452, height: 602 });
    }
    pane.setBounds({ x: 0, y: 0, width: -5, height: -1 });
    assert.deepEqual(rig.views[0].bounds, { x: 0, y: 0, width: 0, height: 0 });
    // The hidden flag is taken by truthiness, so 1 hides and 0 shows.
    pane.setHidden(1);
    assert.equal(rig.views[0].visible, false);
    pane.setHidden(0);
    assert.equal(rig.views[0].visible, true);
  });

  // The platform takes a frame only in 32-bit whole numbers, and -0 is none: a room just above
  // or left of the edge (a rounded -0.4) or far out would fail every later placement.
  const edges: Array<[string, Record<string, number>, number, Record<string, number>]> = [
    ['a room at -0', { x: -0, y: -0, width: 300, height: 400 }, 1, { x: 0, y: 0, width: 300, height: 400 }],
    ['a room just above and left of the edge', { x: -0.4, y: -0.2, width: 300, height: 400 }, 1, { x: 0, y: 0, width: 300, height: 400 }],
    ['a room far out', { x: 1e12, y: -1e12, width: 1e308, height: 1e308 }, 1.5, { x: 2 ** 31 - 1, y: -(2 ** 31), width: 2 ** 31 - 1, height: 2 ** 31 - 1 }],
  ];
  // Each entry holds a description, the room, the zoom and the expected frame. In the far-out one,
  // 1e308 × 1.5 is still a finite number, so the room is not thrown out as a bad one but held at
  // the 32-bit limits.
  for (const [what, room, zoom, frame] of edges) {
    test(`${what} is placed in whole numbers that the platform takes`, () => {
      const { pane, rig, win } = standInPane();
      win.zoom = zoom;
      pane.command('show');
      pane.setBounds(room);
      const placed = rig.views[0].bounds as unknown as Record<string, number>;
      assert.deepEqual(placed, frame);
      // The bitwise test catches fractions and numbers beyond 32 bits, but lets -0 through, since
      // 0 === -0 is true. Object.is tells the two apart.
      for (const value of Object.values(placed)) assert.ok((value | 0) === value && !Object.is(value, -0), `${value} is a 32-bit whole number`);
    });
  }

  test('an open pane moves into a new window; a closed window is forgotten', () => {
    const { pane, rig, win } = standInPane();
    pane.command('show');
    win.close();
    // The pane is still open but has no window at this point, so a placement must pass quietly and
    // not touch the closed one.
    pane.setHidden(false);
    const second = new StandInWindow(800, 600);
    // Attaching is enough to bring the open view along, without another show. It is placed afresh
    // for 800 by 600: x 400, width 400 and height 600 - 48 = 552.
    pane.attachWindow(second);
    assert.deepEqual(second.children, rig.views);
    assert.deepEqual(rig.views[0].bounds, { x: 400, y: 48, width: 400, height: 552 });
  });
});

describe('the guard on stand-in contents', () => {
  test('refused navigations are prevented and shown on the bar; allowed ones pass', () => {
    const { pane, rig, contents } = standInPane();
    pane.command('show');
    rig.blocked.push('http://localhost:5173');
    // Each row is the event, the address, whether it concerns the main frame, and whether it must
    // be prevented. These rules differ from those of the request filter: a data: address may load
    // as a resource, yet the page itself may not navigate to one. Frames may hold about:blank and
    // about:srcdoc, which need no network.
    const cases: Array<['will-navigate' | 'will-redirect' | 'will-frame-navigate', string, boolean, boolean]> = [
      ['will-navigate', 'https://example.com/', true, false],
      ['will-navigate', 'data:text/html,<script>x</script>', true, true],
      ['will-redirect', 'file:///etc/passwd', true, true],
      ['will-frame-navigate', 'http://[::1]:5173/', false, true],
      ['will-frame-navigate', 'about:srcdoc', false, false],
      ['will-frame-navigate', 'about:blank', false, false],
      ['will-navigate', `https://example.com/${'x'.repeat(300)}`, true, false],
    ];
    for (const [event, url, main, prevented] of cases) {
      assert.equal(contents.navigate(event, url, main), prevented, url);
      if (prevented) assert.equal(pane.paneState().error, `Non aperto: ${url.slice(0, 200)}`);
    }
  });

  test('new windows: refused addresses stay shut, background tabs go to the system browser, pop-ups are guarded too', () => {
    const { pane, rig, contents } = standInPane();
    pane.command('show');
    // Calls the window-open handler the way the platform would and returns its decision, with a
    // plain pop-up as the default disposition.
    const open = (url: string, disposition = 'new-window') => contents.openHandler?.({ url, disposition });
    assert.deepEqual(open('file:///etc/passwd'), { action: 'deny' });
    assert.deepEqual(open('https://example.com/a', 'background-tab'), { action: 'deny' });
    // The window is denied in the app and its address goes to the system browser instead. The
    // refused file address before it must not appear here, so the order of the two calls matters
    // for this check.
    assert.deepEqual(rig.external, ['https://example.com/a']);
    assert.deepEqual(open('', 'background-tab'), { action: 'deny' });
    // A foreground tab counts as a pop-up, since sign-in pages often need a real window that can
    // talk to its opener. It gets the pane's own web preferences, and with them the same partition
    // and sandbox.
    const popup = open('https://accounts.example.com/login', 'foreground-tab');
    assert.equal(popup?.action, 'allow');
    assert.deepEqual(popup?.action === 'allow' && popup.overrideBrowserWindowOptions, {
      width: 520, height: 680, backgroundColor: '#ffffff', webPreferences: PANE_WEB_PREFERENCES,
    });
    assert.equal(open('about:blank')?.action, 'allow');

    // A pop-up has contents of its own, so the guard must be put on it when it is created. The
    // grandchild below shows that this repeats at each level: without it, a window opened by a
    // pop-up could go to addresses the pane refuses.
    const popupContents = new StandInContents();
    contents.emit('did-create-window', { webContents: popupContents });
    assert.equal(popupContents.navigate('will-navigate', 'file:///tmp/x'), true);
    assert.equal(pane.paneState().error, 'Non aperto: file:///tmp/x');
    assert.deepEqual(popupContents.openHandler?.({ url: 'app://client/', disposition: 'new-window' }), { action: 'deny' });
    const grandchild = new StandInContents();
    popupContents.emit('did-create-window', { webContents: grandchild });
    assert.equal(grandchild.navigate('will-redirect', 'app://client/'), true);
    let left = false;
    // In Electron, preventing this event overrides the page's beforeunload objection, so a true
    // here means that the window does get left.
    grandchild.emit('will-prevent-unload', { preventDefault: () => { left = true; } });
    assert.equal(left, true, 'a pop-up cannot refuse to be left either');
  });

  test('load failures of the main frame show, aborted loads and frames do not, a new navigation clears them', () => {
    const { pane, contents } = standInPane();
    pane.command('show');
    // Code -3 is an aborted load, which happens when one navigation replaces another, so it is not
    // a failure to show. The last argument tells whether the main frame failed; a broken frame
    // must not mark the whole page as failed.
    contents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'https://example.com/', true);
    contents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example.com/', false);
    assert.equal(pane.paneState().error, null);
    contents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', `https://${'n'.repeat(250)}.com/`, true);
    // Only the address is cut to 200 characters, before the reason is added, so a very long
    // address cannot push the reason out of the message.
    assert.equal(pane.paneState().error, `https://${'n'.repeat(250)}.com/`.slice(0, 200) + ': ERR_NAME_NOT_RESOLVED');
    contents.emit('did-fail-load', {}, -2, 'ERR_FAILED', '', true);
    // Without an address, the reason stands alone, with no leading colon.
    assert.equal(pane.paneState().error, 'ERR_FAILED');
    // Neither a jump within the document nor a navigation in a frame replaces the failed page, so
    // the error must outlive both. Only the main-frame navigation to a new document further down
    // clears it.
    contents.emit('did-start-navigation', { url: 'https://example.com/#a', isMainFrame: true, isSameDocument: true });
    contents.emit('did-start-navigation', { url: 'https://example.com/f', isMainFrame: false, isSameDocument: false });
    assert.equal(pane.paneState().error, 'ERR_FAILED');
    contents.emit('did-start-navigation', { url: 'https://example.com/', isMainFrame: true, isSameDocument: false });
    assert.equal(pane.paneState().error, null);
  });

  test('a typed address: refused shows the reason and the old page, allowed loads it', () => {
    const { pane, contents } = standInPane();
    assert.deepEqual(pane.openAddress('file:///etc/passwd'), { ok: false, error: "Il browser dell'app apre solo pagine web (http e https), non file:" });
    // A refused address still opens the pane, because the bar that shows the reason is part of it.
    // Nothing is loaded, not even the blank page.
    assert.equal(pane.paneState().open, true);
    assert.equal(pane.paneState().error, "Il browser dell'app apre solo pagine web (http e https), non file:");
    assert.deepEqual(contents.loads, []);
    assert.deepEqual(pane.openAddress(''), { ok: false, error: 'Indirizzo non valido.' });
    assert.deepEqual(pane.openAddress('example.com'), { ok: true });
    assert.equal(pane.paneState().error, null);
    // The bare host was completed to an https address. It is the only load: the pane was already
    // open, and the blank page of a first show did not get in between.
    assert.deepEqual(contents.loads, ['https://example.com/']);
  });
});

describe('the driver on a page that does not answer', () => {
  test('a failing page script becomes an Italian failure with a code', async () => {
    const { pane } = standInPane();
    pane.command('show');
    for (const call of [() => pane.read(), () => pane.describe('e1'), () => pane.clickRef('e1')]) {
      await assert.rejects(call(), (failure: unknown) => failure instanceof PaneError && failure.code === 'errore'
        && failure.message === PAGE_NO_ANSWER);
    }
  });
});

describe('the right-click menu', () => {
  // Turns a menu into a list of strings that can be compared in order. Separators have no label
  // and become a dash.
  const labels = (items: PaneMenuItem[]) => items.map((item) => ('label' in item ? item.label : '—'));
  const act = { openLink: () => undefined, copyLink: () => undefined, back: () => undefined, reload: () => undefined };
  const base = { x: 5, y: 6, linkURL: '', isEditable: false, selectionText: '' };

  test('its items follow what is under the pointer', () => {
    // The separator and the two page items are there even with nothing under the pointer; whatever
    // applies to a link, a field or a selection goes in front of them.
    assert.deepEqual(labels(contextMenuItems(base, false, act)), ['—', 'Indietro', 'Ricarica']);
    assert.deepEqual(labels(contextMenuItems({ ...base, selectionText: 'ciao' }, true, act)), ['Copia', '—', 'Indietro', 'Ricarica']);
    assert.deepEqual(labels(contextMenuItems({ ...base, isEditable: true, linkURL: 'https://x.it/' }, true, act)),
      ['Apri nel browser di sistema', 'Copia collegamento', 'Taglia', 'Copia', 'Incolla', '—', 'Indietro', 'Ricarica']);
    const back = contextMenuItems(base, false, act).find((item) => 'label' in item && item.label === 'Indietro');
    // Without history the back item stays in the menu but is disabled, so the menu does not change
    // shape from page to page.
    assert.equal(back && 'enabled' in back && back.enabled, false);
  });

  test('on the view, links open in the system browser only when they are web addresses, and copy as text', () => {
    const { pane, rig, contents } = standInPane();
    pane.command('show');
    for (const linkURL of ['https://example.com/a', 'mailto:a@b.it']) {
      contents.emit('context-menu', {}, { ...base, linkURL });
      const items = rig.menus.at(-1) ?? [];
      // Clicks whatever the link added to the menu and leaves out the two page items. The mailto
      // link is copied like the other but not opened, because only web addresses may go to the
      // system browser.
      for (const item of items) if ('label' in item && item.label !== 'Indietro' && item.label !== 'Ricarica') item.click?.();
    }
    assert.deepEqual(rig.external, ['https://example.com/a']);
    assert.deepEqual(rig.copied, ['https://example.com/a', 'mailto:a@b.it']);
  });
});

// ---- The pane driving a real page

let chromium: HeadlessBrowser;
let site: PageServer;

/**
 * Port 0 lets the system pick a free port, and closing the probe frees it again. A connection to
 * it is then refused at once, which gives a quick and real load failure. The number holds only as
 * long as no other program takes that port, so ask for it right before use.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function realPane(blocked: string[] = ['app://client']) {
  const rig = paneRig();
  rig.blocked = blocked;
  // The filter is asked on each request, not read once here, because the pane that installs the
  // session's rules is created only further down.
  const view = await CdpView.open(chromium.browser, { filter: (url) => rig.session.cancels(url) });
  rig.deps.createView = (preferences) => {
    const made = { webContents: view, preferences, setBounds() {}, setVisible() {}, setBackgroundColor() {} };
    return made;
  };
  // Removes the rig's clock, which moves only when a test advances it. With it in place, the
  // batched states would not go out while a test waits for a real page.
  rig.deps.timers = undefined;
  const pane = createBrowserPane(rig.deps);
  pane.attachWindow(new StandInWindow());
  return { rig, pane, view };
}

async function openPage(pane: BrowserPane, view: CdpView, path: string) {
  assert.deepEqual(pane.openAddress(site.url(path)), { ok: true });
  // Both conditions are needed: the address changes when the navigation commits, while the
  // document may still be loading, and a read at that point could miss elements.
  await view.until(() => view.getURL() === site.url(path) && !view.isLoading(), path);
}

describe('the pane on a real page', () => {
  before(async () => {
    chromium = await launchChromium();
    // The click page records the target and isTrusted of each click, which tells a real input
    // event from a click made by script. The long page has 251 links, one more than the
    // assistant's limit of 250.
    site = await servePages({
      '/redirect': { status: 302, headers: { location: 'file:///etc/passwd' } },
      '/start': `<a href="/redirect">Vai</a><img id="pic" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==">`,
      '/form': `<title>Accesso</title>
        <form><input name="user" value="mario"><input type="password" name="pw" value="segreto">
        <input autocomplete="cc-number" value="4111111111111111"><input name="otp" value="123456"></form>
        <a href="/files/listino.pdf?v=2">Listino</a><a href="/p">Scarica i dati</a><a href="/q">Contatti</a>`,
      '/click': `<button id="plain">Premi</button>
        <div style="position:relative"><button id="under">Coperto</button><div id="cover" style="position:absolute;inset:0;background:#fff"></div></div>
        <button id="gone">Sparisce</button>
        <script>window.clicks = []; document.addEventListener('click', (e) => clicks.push(e.target.id + ':' + e.isTrusted));</script>`,
      '/many': Array.from({ length: 251 }, (_, i) => `<a href="/l${i}">L${i}</a>`).join(' '),
    });
  });
  after(async () => {
    await site.close();
    await chromium.close();
  });

  test('a site redirect to a file address is prevented and named on the bar; data images still load', async () => {
    const { pane, view } = await realPane();
    try {
      await openPage(pane, view, '/start');
      // A natural width of 1 means that the inline image was fetched and decoded, so the data:
      // address got through the request filter.
      assert.equal(await view.page.evaluate('document.getElementById("pic").naturalWidth'), 1);
      // Read before clicking, because an element is addressed by the ref that a read gives it.
      const link = (await pane.read()).elements[0];
      await pane.clickRef(link.ref);
      await view.until(() => pane.paneState().error !== null, 'the refusal');
      assert.equal(pane.paneState().error, 'Non aperto: file:///etc/passwd');
      // The refused redirect must leave the old page in place, not a blank or an error page.
      assert.equal(view.getURL(), site.url('/start'));
    } finally {
      await view.close();
    }
  });

  test('the app and the engine are refused on every loopback spelling; a dead address shows its failure', async () => {
    const engine = await servePages({ '/': 'motore' });
    const enginePort = new URL(engine.origin).port;
    const { pane, view } = await realPane(['app://client', '', engine.origin]);
    try {
      await openPage(pane, view, '/start');
      // Three ways to type the engine's address: a host without a scheme, the IPv6 loopback and
      // the origin itself. The blocked list holds only the last one.
      for (const typed of [`localhost:${enginePort}`, `http://[::1]:${enginePort}/x`, engine.url('/')]) {
        assert.deepEqual(pane.openAddress(typed), { ok: false, error: "Questo indirizzo è dell'app stessa: non si apre nel browser." });
      }
      await view.page.evaluate(`location.href = 'http://localhost:${enginePort}/'`);
      // The typed refusals above left a message that begins differently, so this wait cannot be
      // satisfied by an old one.
      await view.until(() => (pane.paneState().error ?? '').startsWith('Non aperto'), 'the refusal');
      assert.equal(pane.paneState().error, `Non aperto: http://localhost:${enginePort}/`);
      await view.page.evaluate(`document.body.insertAdjacentHTML('beforeend', '<iframe src="${engine.url('/')}"></iframe>')`);
      // Compares the full text, because the refusal of the page's own navigation is still on the
      // bar and begins with the same words.
      await view.until(() => pane.paneState().error === `Non aperto: ${engine.url('/')}`, 'the frame refusal');
      assert.equal(view.getURL(), site.url('/start'));

      const dead = `http://127.0.0.1:${await closedPort()}/`;
      // The answer is ok because the address is allowed. That the server does not answer is learnt
      // only later, from the load failure, and reaches the bar on its own.
      assert.deepEqual(pane.openAddress(dead), { ok: true });
      await view.until(() => (pane.paneState().error ?? '').includes('ERR_CONNECTION_REFUSED'), 'the load failure');
      assert.equal(pane.paneState().error, `${dead}: ERR_CONNECTION_REFUSED`);
      await openPage(pane, view, '/start');
      await view.until(() => pane.paneState().error === null, 'the error cleared');
    } finally {
      await view.close();
      await engine.close();
    }
  });

  test('read keeps secrets in the page, marks likely downloads and the sign-in', async () => {
    const { pane, view } = await realPane();
    try {
      await openPage(pane, view, '/form');
      const page = await pane.read();
      // Refs are left out because the comparison is about what a read reveals, not about how
      // elements are numbered.
      const fields = page.elements.map(({ ref, ...rest }) => rest);
      // The password, the card number and the one-time code carry a sensitive mark in place of a
      // value. A link counts as a likely download by its file extension, even with a query after
      // it (listino.pdf?v=2), or by its text (Scarica); the plain link has no mark.
      assert.deepEqual(fields, [
        { role: 'textbox', name: '', tag: 'input', value: 'mario' },
        { role: 'textbox', name: '', tag: 'input', sensitive: true },
        { role: 'textbox', name: '', tag: 'input', sensitive: true },
        { role: 'textbox', name: '', tag: 'input', sensitive: true },
        { role: 'link', name: 'Listino', tag: 'a', href: site.url('/files/listino.pdf?v=2'), download: true },
        { role: 'link', name: 'Scarica i dati', tag: 'a', href: site.url('/p'), download: true },
        { role: 'link', name: 'Contatti', tag: 'a', href: site.url('/q') },
      ]);
      assert.equal(page.attention, 'login');
      assert.equal(page.title, 'Accesso');
      assert.equal(JSON.stringify(page).includes('4111111111111111') || JSON.stringify(page).includes('segreto'), false);
      const described = await pane.describe(page.elements[2].ref);
      assert.deepEqual(described && { ...described, ref: '' }, { ref: '', role: 'textbox', name: '', tag: 'input', sensitive: true });
      // The same link was marked as a download by the read above. Code that needs the mark has to
      // take it from a read, not from describe.
      assert.equal((await pane.describe(page.elements[4].ref))?.download, undefined, 'describe adds no download marks');
    } finally {
      await view.close();
    }
  });

  test('clicks: real events at the centre, the own click when covered, gone when removed or hidden', async () => {
    const { pane, view } = await realPane();
    try {
      await openPage(pane, view, '/click');
      const [plain, under, gone] = (await pane.read()).elements;
      await pane.clickRef(plain.ref);
      await pane.clickRef(under.ref);
      // The first click is a trusted event aimed at the button's centre. For the second the centre
      // belongs to the cover, so a real event would have recorded cover:true; the pane calls the
      // element's own click instead, which the page sees as untrusted.
      assert.deepEqual(await view.page.evaluate('clicks'), ['plain:true', 'under:false']);

      await view.page.evaluate('document.getElementById("gone").style.visibility = "hidden"');
      // Hidden but still in the document, the button already counts as gone. Describe answers null
      // for this, while a click, tried below after the removal, rejects with a code and a hint to
      // read again.
      assert.equal(await pane.describe(gone.ref), null);
      await view.page.evaluate('document.getElementById("gone").remove()');
      await assert.rejects(pane.clickRef(gone.ref), (failure: unknown) => failure instanceof PaneError
        && failure.code === 'elemento_sparito'
        && failure.message === 'Elemento non trovato: la pagina è cambiata. Rileggila con browser_read.');
    } finally {
      await view.close();
    }
  });

  test('a long page reaches the assistant cut to its element limit', async () => {
    const { pane, view } = await realPane();
    try {
      await openPage(pane, view, '/many');
      const page = pageForAssistant(await pane.read());
      // 251 links are cut to 250, and the one left out is counted in moreElements, so the
      // assistant can tell that the list is not complete.
      assert.equal(page.elements.length, 250);
      assert.equal(page.moreElements, 1);
    } finally {
      await view.close();
    }
  });

  test('the first showing is a blank page; closing keeps page and history; the page hears every change', async () => {
    const { pane, view, rig } = await realPane();
    try {
      pane.command('show');
      await view.until(() => view.getURL() === 'about:blank', 'the blank page');
      assert.equal(pane.paneState().canGoBack, false);
      await openPage(pane, view, '/start');
      await openPage(pane, view, '/form');
      // The title can be pushed while the load still runs: wait for the state after its end.
      await view.until(() => rig.sent.at(-1)?.title === 'Accesso' && rig.sent.at(-1)?.loading === false, 'the state with the title');
      // The last pushed state must match the current one in full, while the fields written out
      // also pin the expected values, so two equally wrong states would not pass.
      assert.deepEqual(rig.sent.at(-1), { ...pane.paneState(), url: site.url('/form'), loading: false, canGoBack: true });
      pane.command('close');
      pane.command('show');
      // Closing and showing again neither reloads nor clears the history, so the back command that
      // follows still finds the earlier page.
      assert.equal(view.getURL(), site.url('/form'));
      pane.command('back');
      await view.until(() => view.getURL() === site.url('/start') && pane.paneState().canGoForward, 'going back');
    } finally {
      await view.close();
    }
  });

  test('with the pane closed the driver answers that the browser is not open', async () => {
    const { pane, view } = await realPane();
    try {
      await openPage(pane, view, '/start');
      pane.command('close');
      // The page is still loaded behind the closed pane, so these calls could technically succeed.
      // They must fail, so that nobody acts on a page the person cannot see.
      for (const call of [() => pane.read(), () => pane.describe('e1'), () => pane.clickRef('e1')]) {
        await assert.rejects(call(), (failure: unknown) => failure instanceof PaneError && failure.code === 'browser_chiuso'
          && failure.message === 'Il browser non è aperto: aprilo con browser_open.');
      }
      pane.command('show');
      assert.equal(view.getURL(), site.url('/start'));
      assert.equal((await pane.read()).elements[0].ref, 'e1');
    } finally {
      await view.close();
    }
  });
});

describe('the page calls', () => {
  test('reach the one pane once it is made, with their arguments converted', () => {
    // The earlier tests build their panes with createBrowserPane, which does not register them
    // here. This check has to come before initBrowserPane, since the pane stays registered
    // afterwards.
    assert.equal(browserPageCalls.state(), null, 'no pane before the platform is ready');
    const contents = new StandInContents();
    const rig = paneRig(() => contents);
    initBrowserPane(rig.deps);
    attachWindow(new StandInWindow(1000, 600));
    // What a page passes is converted first, so undefined ends as an invalid address and not as an
    // exception. The refusal also opens the pane, which is why a view exists for the placement
    // below.
    assert.deepEqual(browserPageCalls.open(undefined), { ok: false, error: 'Indirizzo non valido.' });
    // One call carries both the room and the hidden flag: the view takes its new frame even while
    // it is hidden.
    browserPageCalls.setBounds({ x: 1, y: 2, width: 3, height: 4 }, true);
    assert.deepEqual(rig.views[0].bounds, { x: 1, y: 2, width: 3, height: 4 });
    assert.equal(rig.views[0].visible, false);
    browserPageCalls.command('take-over');
    assert.equal(browserPageCalls.state()?.takenOver, true);
  });
});

// ---- Hostile and busy pages, through the harness's real pane

describe('the pane against hostile pages', () => {
  let browser: HeadlessBrowser;
  let pages: PageServer;
  before(async () => {
    browser = await launchChromium();
    // The secrets page hides its clues in different places: an input type, a placeholder shaped
    // like a card number, field names, and six one-character boxes each wrapped in its own span.
    // The city and the lone initial are the counterexamples that must keep their values.
    pages = await servePages({
      '/acts': `<title>Azioni</title><a href="/q">Contatti</a><button id="b">Premi</button>
        <label>Città <input name="citta" value="Roma"></label><input type="password" name="pw" value="segreto">
        <select name="colore"><option>Rosso</option><option selected>Verde</option></select>
        <input type="checkbox" aria-label="Accetto" checked><input name="card" placeholder="4111 1111 1111 1111" value="4111111111111111">
        <div role="button" id="big">${'<span>parte</span> '.repeat(100)}</div><button id="hid">Nascosto</button>
        <script>window.clicks = 0; document.getElementById('b').onclick = () => clicks++;</script>`,
      '/secrets': `<title>Accesso</title>
        <input type="password" id="pw" value="segreto-uno"><button id="show" onclick="pw.type = 'text'">Mostra</button>
        <input name="card" placeholder="4111 1111 1111 1111" value="4111111111111111">
        <input name="pan" value="5500000000000004">
        <input name="cc_csc" value="737">
        <div>${[1, 2, 3, 4, 5, 6].map((d) => `<span><input maxlength="1" value="${d}"></span>`).join('')}</div>
        <input name="citta" value="Roma"><input maxlength="1" name="iniziale" value="M">`,
      '/code': `<title>Codice</title><p>Inserisci il codice</p><div>${[7, 3, 9, 1].map((d) => `<input maxlength="1" inputmode="numeric" value="${d}">`).join('')}</div>`,
      '/switched': `<title>Accesso</title><input type="password" id="pw" value="nascosto-prima"><button>Entra</button>`,
      '/busy': '<title>Occupata</title><button>Ok</button>',
    });
  });
  after(async () => {
    await pages.close();
    await browser.close();
  });

  async function show(pane: BrowserPane, view: CdpView, path: string): Promise<void> {
    assert.deepEqual(pane.openAddress(pages.url(path)), { ok: true });
    await view.until(() => view.getURL() === pages.url(path) && !view.isLoading(), path);
  }

  test('an element action looks its element up without a snapshot, and describes it as a read does', async () => {
    const { pane, view } = await harnessPane(browser.browser);
    const codes: string[] = [];
    // Bound to the view because the wrapper below calls it as a plain function. The wrapper notes
    // the code of each script before passing it on, which shows which scripts an action really
    // runs.
    const run = view.executeJavaScriptInIsolatedWorld.bind(view);
    view.executeJavaScriptInIsolatedWorld = (world, scripts, gesture) => {
      codes.push(...scripts.map((script) => script.code));
      return run(world, scripts, gesture);
    };
    try {
      await show(pane, view, '/acts');
      const page = await pane.read();
      assert.equal(codes.filter((code) => code.includes(snapshotScript.toString())).length, 1);
      // Forgets the script of the read, so that the later check covers the element actions alone.
      codes.length = 0;
      // Each element must come back exactly as the read gave it, value and sensitive mark
      // included. This page has no likely downloads, the one mark that describe leaves out.
      for (const element of page.elements) assert.deepEqual(await pane.describe(element.ref), element, element.name);
      const button = page.elements.find((element) => element.name === 'Premi');
      const gate = { confirm: async () => ({ answer: 'once' as const }), downloads: null, threadId: 'c', mode: 'run-all', chatFiles: null };
      assert.equal((await browserOperation(pane.driver, 'browser_click', { ref: button?.ref }, gate)).ok, true);
      assert.equal(await view.page.evaluate('clicks'), 1);
      const city = page.elements.find((element) => element.name === 'Città');
      assert.equal((await browserOperation(pane.driver, 'browser_type', { ref: city?.ref, text: 'Bari' }, gate)).ok, true);
      // A snapshot walks the whole page and could renumber or reorder what the assistant already
      // holds, besides being slow on a long page. Describing, clicking and typing must therefore
      // look up their one element directly.
      assert.equal(codes.some((code) => code.includes(snapshotScript.toString())), false, 'no element action ran the snapshot script');
      assert.ok(codes.some((code) => code.includes(describeScript.toString())));

      // Changes the page behind refs that have already been given out: one element becomes hidden,
      // the other stops being a link. Both lookups must notice, because they run against the page
      // as it is now.
      await view.page.evaluate(`document.getElementById('hid').style.display = 'none'; document.querySelector('a').removeAttribute('href')`);
      const hidden = page.elements.find((element) => element.name === 'Nascosto');
      const link = page.elements.find((element) => element.name === 'Contatti');
      assert.equal(await pane.describe(hidden?.ref ?? ''), null, 'a hidden element is gone');
      assert.equal(await pane.describe(link?.ref ?? ''), null, 'a link without its address is no longer one to act on');
      assert.equal(await pane.describe('e999'), null);
    } finally {
      await view.close();
    }
  });

  test('a page busy in its own script answers within the limit, and the operation ends', async () => {
    const { pane, view } = await harnessPane(browser.browser, { pageScriptMs: 400 });
    try {
      await show(pane, view, '/busy');
      const gate = { confirm: async () => ({ answer: 'once' as const }), downloads: null, threadId: 'c', mode: 'ask', chatFiles: null };
      assert.equal((await browserOperation(pane.driver, 'browser_read', {}, gate)).ok, true);
      // The endless loop starts from a timer so that this evaluate can return first. The 100 ms
      // wait below then makes sure that the loop is running before the operations begin.
      await view.page.evaluate('setTimeout(() => { for (;;) {} }, 20)');
      await new Promise((resolve) => setTimeout(resolve, 100));
      const started = Date.now();
      for (const op of ['browser_read', 'browser_click']) {
        assert.deepEqual(await browserOperation(pane.driver, op, { ref: 'e1' }, gate), { ok: false, code: 'errore', error: PAGE_NO_ANSWER }, op);
      }
      // The page will not answer again, so only the pane's own limit, set to 400 ms here, can end
      // these calls. The 5-second bound is loose on purpose, to allow for a slow machine.
      assert.ok(Date.now() - started < 5000, `answered after ${Date.now() - started} ms`);
      // A failed operation has to end its working mark like a successful one; otherwise the
      // indicator would stay on for a chat that has finished.
      assert.equal(pane.paneState().agent?.working, false, 'the operations have ended');
    } finally {
      await view.close();
    }
  });

  test("reading, describing and scrolling give the page no person's gesture to open windows or go fullscreen with", async () => {
    const { pane, view } = await harnessPane(browser.browser);
    // Asked in the page's own world, as the page's scripts would ask.
    const activated = async () => (await view.cdp.send('Runtime.evaluate', { expression: 'navigator.userActivation.hasBeenActive', returnByValue: true })).result.value;
    try {
      await show(pane, view, '/acts');
      assert.equal(await activated(), false, 'opened');
      const steps: Array<[string, () => Promise<unknown>]> = [
        ['read', () => pane.read()],
        ['describe', () => pane.describe('e1')],
        ['scroll', () => pane.driver.scroll('down')],
        ['scroll to an element', () => pane.driver.scroll('up', 'e2')],
      ];
      // hasBeenActive stays true once it has been set, so it is checked after each step: the first
      // failure names the step that gave the gesture. A single check at the end could not tell
      // them apart.
      for (const [what, step] of steps) {
        await step();
        assert.equal(await activated(), false, what);
      }
    } finally {
      await view.close();
    }
  });

  test('passwords, card data and split codes stay in the page; the sign-in notice stays', async () => {
    const { pane, view } = await harnessPane(browser.browser);
    try {
      await show(pane, view, '/secrets');
      const before = await pane.read();
      // The button switches the password field to plain text, as many sign-in pages do. In the
      // page's scripts pw is the field itself, because browsers expose elements with an id as
      // globals.
      await view.page.evaluate(`document.getElementById('show').click()`);
      assert.equal(await view.page.evaluate('pw.type'), 'text');
      const page = await pane.read();
      // Reduces an element to its name or tag, whether it is sensitive, and whether it has a value
      // property at all. The last part matters: an empty or masked value would still be a value in
      // what the assistant gets.
      const sensitive = (snap: PageSnapshot) => snap.elements.map((element) => [element.name || element.tag, element.sensitive === true, 'value' in element]);
      const expected = [
        ['input', true, false], ['Mostra', false, false], ['4111 1111 1111 1111', true, false], ['input', true, false], ['input', true, false],
        ...[1, 2, 3, 4, 5, 6].map(() => ['input', true, false]), ['input', false, true], ['input', false, true],
      ];
      assert.deepEqual(sensitive(before), expected);
      assert.deepEqual(sensitive(page), expected, 'the shown password still counts as one');
      assert.equal(page.attention, 'login');
      const sent = JSON.stringify([before, page]);
      // The single digits are looked for with their quotes, as a JSON value would be written.
      // Without them the 1 in a ref such as e1 would match.
      for (const secret of ['segreto-uno', '4111111111111111', '5500000000000004', '737', '"1"', '"6"']) {
        assert.equal(sent.includes(secret), false, secret);
      }
      assert.equal(page.elements.at(-2)?.value, 'Roma');
      assert.equal(page.elements.at(-1)?.value, 'M', 'one box alone is no code');

      const gate = { confirm: async () => ({ answer: 'once' as const }), downloads: null, threadId: 'c', mode: 'run-all', chatFiles: null };
      // The password field and the first of the six code boxes. Typing is refused for both
      // although the mode is run-all and confirm would agree, so no consent setting opens
      // sensitive fields.
      for (const element of [page.elements[0], page.elements[5]]) {
        assert.deepEqual(await browserOperation(pane.driver, 'browser_type', { ref: element.ref, text: 'x' }, gate),
          { ok: false, code: 'dato_sensibile', error: SENSITIVE_REFUSED });
      }

      await show(pane, view, '/code');
      const code = await pane.read();
      // This page has no password field, so the notice comes from the row of one-character boxes
      // alone.
      assert.equal(code.attention, 'login', 'a code over boxes is a sign-in');
      assert.deepEqual(code.elements.map((element) => element.sensitive), [true, true, true, true]);

      await show(pane, view, '/switched');
      // Waits until the pane's own script world holds its watch object. The switch that follows
      // happens before any read, so only something already present in the page can remember that
      // the field was a password.
      await view.until(async () => await view.executeJavaScriptInIsolatedWorld(WORLD, [{ code: 'typeof __velio' }]) === 'object', 'the watch');
      await view.page.evaluate(`pw.type = 'text'`);
      const switched = await pane.read();
      assert.equal(switched.elements[0].sensitive, true, 'switched before any read, it is still a password');
      assert.equal(switched.attention, 'login');
      assert.equal(JSON.stringify(switched).includes('nascosto-prima'), false);
    } finally {
      await view.close();
    }
  });

  test('every spelling of this machine is refused for a blocked origin, and nothing reaches it', async () => {
    let hits = 0;
    // Listening on :: makes the server reachable over IPv6 and, on systems with dual-stack
    // sockets, over IPv4 too. A request that slipped through would then arrive and be counted in
    // hits.
    const engine = await servePages({ '/': { handle: (_request, response) => { hits++; response.end('motore'); } } }, '::');
    const port = new URL(engine.origin).port;
    const { pane, view } = await harnessPane(browser.browser, { blocked: ['app://client', `http://127.0.0.1:${port}`] });
    const spellings = ['127.0.0.1', '127.0.0.2', '127.1.2.3', '0.0.0.0', 'localhost', 'a.localhost', 'X.Y.LOCALHOST', '[::1]', '[::]', '[::ffff:127.0.0.1]'];
    const gate = { confirm: async () => ({ answer: 'once' as const }), downloads: null, threadId: 'c', mode: 'run-all', chatFiles: null };
    try {
      await show(pane, view, '/busy');
      for (const host of spellings) {
        const address = `http://${host}:${port}/`;
        // Each spelling is tried four ways: typed on the bar, opened by the assistant, fetched by
        // the page and navigated to by the page. This first refusal also replaces the message of
        // the previous round, so the wait further down cannot be met by an old one.
        assert.deepEqual(pane.openAddress(address), { ok: false, error: OWN_ADDRESS }, host);
        assert.deepEqual(await browserOperation(pane.driver, 'browser_open', { url: address }, gate), { ok: false, code: 'indirizzo_vietato', error: OWN_ADDRESS }, host);
        // In no-cors mode a fetch that reaches the server resolves even without CORS headers. A
        // rejection therefore means that the request was stopped, not that its answer was withheld
        // from the page.
        const fetched = await view.page.evaluate(`fetch('${address}', { mode: 'no-cors' }).then(() => 'ok', () => 'refused')`);
        assert.equal(fetched, 'refused', host);
        // The navigation starts from a timer so that evaluate returns before the page could be
        // replaced.
        await view.page.evaluate(`setTimeout(() => { location.href = '${address}'; }, 0)`);
        await view.until(() => (pane.paneState().error ?? '').startsWith(`Non aperto: http://`), host);
        // Gives a navigation that was not really stopped time to commit, so the address check
        // below would see it.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(view.getURL(), pages.url('/busy'), host);
      }
      assert.equal(hits, 0, 'the blocked server was never reached');
      // The same machine on a neighbouring port is allowed, so the block is tied to the port: with
      // 40000 blocked, 40001 opens. Port 65535 has no successor, so 1 is used instead.
      assert.deepEqual(pane.openAddress(`http://0.0.0.0:${port}/`.replace(port, String(Number(port) === 65535 ? 1 : Number(port) + 1))), { ok: true });
    } finally {
      await view.close();
      await engine.close();
    }
  });
});

describe('web sockets through the partition filter', () => {
  test('pass under the rules of pages, ws as http and wss as https', () => {
    const { rig } = standInPane();
    rig.blocked.push('http://localhost:5173', 'http://127.0.0.1:4100');
    const cases: Array<[string, boolean]> = [
      ['wss://chat.example.com/socket', false], ['ws://live.example.com:8080/feed', false], ['WS://Example.com/', false],
      ['ws://localhost:5173/', true], ['ws://[::1]:5173/hmr', true], ['ws://a.localhost:4100/', true], ['ws://0.0.0.0:4100/', true],
      ['wss://localhost:5173/', false], ['ws://u:p@example.com/', true], ['ws://', true], ['wsx://example.com/', true],
    ];
    for (const [url, cancelled] of cases) assert.equal(rig.session.cancels(url), cancelled, url);
  });
});
