/*
 * Drives the app's link handling through createLinks, with fake windows and counters in place of
 * the desktop shell. Links enter by sendLink, which filters them, or by deliverLink directly; they
 * go to the page at once when it is loaded, or queue until a test calls flushWaiting in place of a
 * finished load. In packaged mode signInReturn sets the state that a later sign-in link must
 * carry; in development it asks a listener for an address instead. The state object made by setUp
 * is shared by the fakes and the test, so a test can swap the window or the readiness halfway.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createLinks, linkState, MAX_WAITING_LINKS, ownLinkIn, type DevSignInListener } from '../app/links';
import { PAGE_CALLS, SIGN_IN_FAILED } from '../app/channels';
import { FakeWindow } from './support/shell-stand-ins';

const LINK = PAGE_CALLS.onLink.channel;
const profile = { signInLink: 'corvane://auth/callback', isOwnLink: (l: unknown) => typeof l === 'string' && l.startsWith('corvane://') };

/**
 * The fakes read state when they are called, not when createLinks is, so a test may set
 * state.window or state.ready afterwards and the same links object sees the change. Without
 * options the setup is packaged and ready, with no window.
 */
function setUp(options: { packaged?: boolean; ready?: boolean; listener?: DevSignInListener; madeLoading?: boolean } = {}) {
  const state = { ready: options.ready ?? true, window: null as FakeWindow | null, created: 0, focused: 0, listenersMade: 0 };
  const links = createLinks({
    profile,
    packaged: options.packaged ?? true,
    isReady: () => state.ready,
    mainWindow: () => state.window,
    // The new window is stored in state.window, so mainWindow answers it from then on.
    createWindow: () => {
      state.created++;
      state.window = new FakeWindow();
      // With madeLoading false the window exists but has not begun its load, a condition that must
      // not pass for a loaded page.
      state.window.webContents.loading = options.madeLoading ?? true;
    },
    focusApp: () => { state.focused++; },
    // The count shows that one listener serves several sign-ins. The default listener just builds
    // an address and opens no socket.
    loadDevListener: () => {
      state.listenersMade++;
      return options.listener ?? { open: async (s) => `http://127.0.0.1:1/auth/callback?for=${s}`, close: () => undefined };
    },
  });
  return { links, state };
}

/**
 * This address stands for the client page, as opposed to the data: address of the development
 * waiting page. A test that needs a reload sets loading as well.
 */
function loadedWindow() {
  const window = new FakeWindow();
  window.webContents.url = 'app://client/';
  return window;
}

describe('sendLink', () => {
  test('accepts own links only, and a missing argument is ignored', () => {
    const { links, state } = setUp();
    state.window = loadedWindow();
    links.sendLink('corvane://anything');
    links.sendLink('other-scheme://x');
    links.sendLink(undefined);
    assert.deepEqual(state.window.webContents.sentOn(LINK), ['corvane://anything']);
  });

  test('checks a sign-in link against the state of the sign-in under way', async () => {
    const { links, state } = setUp({ packaged: true });
    state.window = loadedWindow();
    // Packaged mode answers the app's own link and remembers 'S', against which the following
    // sign-in links are held.
    assert.equal(await links.signInReturn('S'), 'corvane://auth/callback');
    // State T differs from S and the next link has no state, so both are dropped. Neither may use
    // up the expected state, or a stray link would end the sign-in under way.
    links.sendLink('corvane://auth/callback?state=T&code=1');
    links.sendLink('corvane://auth/callback?code=1');
    assert.equal(links.expectedSignIn(), 'S');
    // Of two state values the first one counts: S matches, so the link passes and the expectation
    // is cleared.
    links.sendLink('corvane://auth/callback?code=2&state=S&state=T');
    assert.equal(links.expectedSignIn(), null);
    // With no sign-in expected there is nothing to compare, so a different state and a missing one
    // both pass.
    links.sendLink('corvane://auth/callback?state=T');
    links.sendLink('corvane://auth/callback');
    assert.deepEqual(state.window.webContents.sentOn(LINK), [
      'corvane://auth/callback?code=2&state=S&state=T',
      'corvane://auth/callback?state=T',
      'corvane://auth/callback',
    ]);
  });

  test('a sign-in link spelled in other letter cases is checked as the page would read it', async () => {
    const { links, state } = setUp({ packaged: true });
    state.window = loadedWindow();
    await links.signInReturn('S');
    // Host and path differ from signInLink in letter case alone. An exact comparison would take
    // these for ordinary own links and pass them on unchecked.
    for (const link of ['corvane://AUTH/callback?state=T&token=x', 'corvane://auth/CallBack?token=x', 'corvane://Auth/Callback?state=T']) {
      links.sendLink(link);
    }
    assert.deepEqual(state.window.webContents.sentOn(LINK), []);
    assert.equal(links.expectedSignIn(), 'S');
    // Recognising the link must not rewrite it: the page gets the spelling that came in.
    links.sendLink('corvane://Auth/Callback?state=S&token=x');
    assert.equal(links.expectedSignIn(), null);
    assert.deepEqual(state.window.webContents.sentOn(LINK), ['corvane://Auth/Callback?state=S&token=x']);
  });

  test('while a sign-in is expected, own links that are not its return pass unchecked', async () => {
    const { links, state } = setUp({ packaged: true });
    state.window = loadedWindow();
    await links.signInReturn('S');
    // Near misses: a longer last segment, and another path that happens to carry a state. A plain
    // prefix test against signInLink would hold 'callbacks' back by mistake.
    const others = ['corvane://chat/1?tab=2', 'corvane://auth/callbacks', 'corvane://auth/other?state=T'];
    for (const link of others) links.sendLink(link);
    assert.deepEqual(state.window.webContents.sentOn(LINK), others);
    assert.equal(links.expectedSignIn(), 'S');
  });

  test('a later sign-in return call replaces the expected state', async () => {
    const { links } = setUp({ packaged: true });
    await links.signInReturn('A');
    await links.signInReturn('B');
    assert.equal(links.expectedSignIn(), 'B');
  });

  test('linkState decodes the first state value', () => {
    assert.equal(linkState('x://auth/callback?state=a%20b&state=c'), 'a b');
    // A state after # belongs to the fragment, not the query. A lone %E0 starts a UTF-8 sequence
    // that is not completed, so decoding fails and counts as no state, while a name without =
    // gives an empty text rather than null.
    assert.equal(linkState('x://auth/callback?code=1#state=z'), null);
    assert.equal(linkState('x://auth/callback?state=%E0'), null);
    assert.equal(linkState('x://auth/callback?state'), '');
  });

  test('ownLinkIn finds the first own link among start arguments', () => {
    assert.equal(ownLinkIn(['/app', '--flag', 'corvane://a', 'corvane://b'], profile.isOwnLink), 'corvane://a');
    assert.equal(ownLinkIn(['/app', '--flag'], profile.isOwnLink), null);
  });
});

describe('deliverLink', () => {
  test('a link before readiness waits for the first finished load of the window made at readiness', () => {
    const { links, state } = setUp({ ready: false });
    // Before readiness a link may neither create a window nor bring the app forward; it just
    // waits.
    links.sendLink('corvane://early');
    assert.equal(state.created, 0);
    assert.equal(state.focused, 0);
    state.ready = true;
    // The test plays the start-up itself: it makes the window and reports the load through
    // flushWaiting, which sends the queue and leaves it empty.
    state.window = new FakeWindow();
    links.flushWaiting(state.window);
    assert.deepEqual(state.window.webContents.sentOn(LINK), ['corvane://early']);
    assert.deepEqual(links.waitingLinks(), []);
  });

  test('a window made for the link, or one on the development waiting page, gets it only after a load', () => {
    // The window made here is not loading, yet it has no client page either, so the loading flag
    // alone cannot decide that a link may be sent.
    const made = setUp({ madeLoading: false });
    made.links.sendLink('corvane://made');
    const waitingPage = setUp();
    waitingPage.state.window = new FakeWindow();
    waitingPage.state.window.webContents.url = 'data:text/html,attendi';
    waitingPage.links.sendLink('corvane://waiting');
    for (const [{ links, state }, link] of [[made, 'corvane://made'], [waitingPage, 'corvane://waiting']] as const) {
      assert.deepEqual(state.window?.webContents.sentOn(LINK), [], link);
      assert.deepEqual(links.waitingLinks(), [link]);
    }
  });

  test('a link during a reload waits for that load, and the window comes to the front', () => {
    const { links, state } = setUp();
    const window = loadedWindow();
    window.minimized = true;
    state.window = window;
    // During a reload the address is already that of the client page, so here the loading flag is
    // what holds the links back.
    window.webContents.loading = true;
    links.sendLink('corvane://one');
    links.sendLink('corvane://two');
    assert.deepEqual(window.webContents.sentOn(LINK), []);
    assert.equal(window.minimized, false);
    assert.equal(window.visible, true);
    // Focus does not wait for the load: both links bring the app forward, hence 2.
    assert.equal(state.focused, 2);
    links.flushWaiting(window);
    assert.deepEqual(window.webContents.sentOn(LINK), ['corvane://one', 'corvane://two']);
  });

  test('with the main window closed a link makes a new window, shows it and waits for its first load', () => {
    const { links, state } = setUp();
    links.sendLink('corvane://open');
    assert.equal(state.created, 1);
    const window = state.window as FakeWindow;
    assert.equal(window.visible, true);
    assert.deepEqual(window.webContents.sentOn(LINK), []);
    links.flushWaiting(window);
    assert.deepEqual(window.webContents.sentOn(LINK), ['corvane://open']);
  });

  test('a destroyed main window counts as none', () => {
    const { links, state } = setUp();
    state.window = loadedWindow();
    // The reference outlives the window, so a check for null alone would pick a destroyed one; a
    // new window has to be made instead.
    state.window.destroyed = true;
    links.deliverLink('corvane://x');
    assert.equal(state.created, 1);
  });

  test('a link while the development waiting page shows waits for the client page', () => {
    const { links, state } = setUp();
    const window = loadedWindow();
    window.webContents.url = 'data:text/html,waiting';
    state.window = window;
    links.sendLink('corvane://x');
    assert.deepEqual(window.webContents.sentOn(LINK), []);
    assert.deepEqual(links.waitingLinks(), ['corvane://x']);
  });

  // Another program may send links without end while the page loads: the list stays bounded,
  // and the sign-in's return is never the one left out.
  const floods: Array<[string, boolean, (links: ReturnType<typeof setUp>['links']) => Promise<void>]> = [
    ['the packaged sign-in link', true, async (links) => {
      // The matching state lets this link through and clears the expectation, so the sign-in links
      // that flood in afterwards are no longer checked and compete for the same list.
      await links.signInReturn('S');
      links.sendLink('corvane://auth/callback?state=S&token=t');
    }],
    ['the development listener\'s return', false, async (links) => {
      // The development return is handed over by deliverLink, past the filter in sendLink.
      await links.signInReturn('S');
      links.deliverLink('corvane://auth/callback?state=S&token=t');
    }],
  ];
  for (const [name, packaged, signIn] of floods) {
    test(`thousands of links while the page loads wait in a bounded list, and ${name} still reaches the page`, async () => {
      const { links, state } = setUp({ packaged });
      const window = loadedWindow();
      window.webContents.loading = true;
      state.window = window;
      // This flood fills the list before the sign-in arrives, and the one after it tries to push
      // the sign-in out, so both orders are covered.
      for (let i = 0; i < 5_000; i++) links.sendLink(`corvane://flood/${i}`);
      await signIn(links);
      for (let i = 0; i < 5_000; i++) links.sendLink(`corvane://auth/callback?n=${i}`);
      // The extra place above the maximum is for the sign-in's return.
      assert.ok(links.waitingLinks().length <= MAX_WAITING_LINKS + 1, String(links.waitingLinks().length));
      links.flushWaiting(window);
      const sent = window.webContents.sentOn(LINK);
      // The oldest link survives, so a full list turns away newcomers rather than dropping from
      // the front.
      assert.equal(sent[0], 'corvane://flood/0');
      assert.ok(sent.includes('corvane://auth/callback?state=S&token=t'));
      assert.deepEqual(links.waitingLinks(), []);
    });
  }
});

describe('signInReturn', () => {
  // A state must be a text with something in it; a missing value, a number and an object holding a
  // state are refused alike.
  for (const bad of ['', undefined, 7, { state: 'S' }]) {
    test(`refuses the state ${JSON.stringify(bad)}`, async () => {
      await assert.rejects(setUp().links.signInReturn(bad), { message: SIGN_IN_FAILED });
    });
  }

  test('development makes its listener once and answers what it opens; close reaches it', async () => {
    let closed = 0;
    const { links, state } = setUp({
      packaged: false,
      listener: { open: async (s) => `http://127.0.0.1:9/auth/callback#${s}`, close: () => { closed++; } },
    });
    // No sign-in has asked for a listener yet, so there is nothing to close and the count stays 0.
    links.close();
    assert.equal(closed, 0);
    assert.equal(await links.signInReturn('A'), 'http://127.0.0.1:9/auth/callback#A');
    assert.equal(await links.signInReturn('B'), 'http://127.0.0.1:9/auth/callback#B');
    assert.equal(state.listenersMade, 1);
    assert.equal(links.expectedSignIn(), null);
    links.close();
    assert.equal(closed, 1);
  });

  test('a development listener that cannot open fails with the sign-in text', async () => {
    // The listener's own error is replaced, so the caller sees the general sign-in text and not
    // EADDRINUSE.
    const { links } = setUp({ packaged: false, listener: { open: async () => { throw new Error('EADDRINUSE'); }, close: () => undefined } });
    await assert.rejects(links.signInReturn('S'), { message: SIGN_IN_FAILED });
  });
});
