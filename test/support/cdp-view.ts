// A second implementation of the pane's web-contents interface, over the DevTools protocol of a
// headless Chromium page: the pane's driver and its page scripts run against real pages.
// Navigation and redirect events are raised from request interception, before the browser goes on.
import { EventEmitter } from 'node:events';
import { statSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Download, Page } from 'playwright-core';
import type {
  NavigationEvent, PaneContents, PaneContentsEvents, PaneDebugger, PaneDownloadItem, PaneImage, PaneInputEvent, PaneKeyEvent,
  WindowOpenAnswer, WindowOpenDetails,
} from '../../app/browser-pane';

type Params = Record<string, any>;

/**
 * Error texts of the protocol and the numbers did-fail-load reports for them; a text not listed
 * here is reported as -2.
 */
const ERROR_CODES: Record<string, number> = {
  'net::ERR_ABORTED': -3,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_UNSAFE_REDIRECT': -311,
};

/**
 * A picture whose encodings were made beforehand, keyed by width. Resizing only changes the size
 * and shares the same map, so encoding is a lookup.
 */
class CdpImage implements PaneImage {
  constructor(private readonly size: { width: number; height: number }, private readonly jpegs: Map<number, Buffer>) {}

  getSize() { return { ...this.size }; }

  resize(options: { width: number }): PaneImage {
    const width = options.width;
    // Keeps the proportions: 2000 by 1400 resized to 1280 wide becomes 896 high.
    const height = Math.round(this.size.height * width / this.size.width);
    return new CdpImage({ width, height }, this.jpegs);
  }

  toJPEG(): Buffer {
    const jpeg = this.jpegs.get(this.size.width);
    // Only widths prepared by capturePage can be encoded: a page 1000 wide has just that one, so
    // resizing it to 1280 ends here.
    if (!jpeg) throw new Error(`no capture prepared at width ${this.size.width}`);
    return jpeg;
  }
}

/**
 * Uses a protocol session of its own, apart from the view's, so the pane can attach and detach
 * without cutting off the events the view lives on.
 */
class CdpDebugger extends EventEmitter implements PaneDebugger {
  /**
   * Holds the promise, not the session, so isAttached is true as soon as attach returns.
   */
  private session: Promise<CDPSession> | null = null;
  // What the pane asked of the protocol client, in order, with the detach as its own line.
  readonly log: string[] = [];

  constructor(private readonly context: BrowserContext, private readonly page: Page) { super(); }

  isAttached() { return this.session !== null; }

  attach(version?: string) {
    if (this.session) throw new Error('Another debugger is already attached');
    this.log.push(`attach ${version ?? ''}`.trim());
    this.session = this.context.newCDPSession(this.page).then((session) => {
      // Only the events listed here reach the pane as 'message'; another one it should hear has to
      // be added.
      for (const method of ['Page.fileChooserOpened']) {
        session.on(method as 'Page.fileChooserOpened', (params: Params) => this.emit('message', {}, method, params));
      }
      return session;
    });
  }

  detach() {
    this.log.push('detach');
    const session = this.session;
    // Cleared before the real detach ends, so a new attach is possible at once and later commands
    // are refused.
    this.session = null;
    void session?.then((s) => s.detach()).catch(() => undefined);
  }

  async sendCommand(method: string, params?: object): Promise<unknown> {
    if (!this.session) throw new Error('Debugger is not attached');
    // Logged before waiting for the session, so the log keeps the order of the calls and not that
    // of the answers.
    this.log.push(params ? `${method} ${JSON.stringify(params)}` : method);
    return await (await this.session).send(method as 'Page.enable', params as never);
  }
}

// A download of the browser as the platform's download item shows it: the browser saves it in its
// own place and the item moves it to the save path when it completes, as the platform does with
// its temporary name. The browser reports a network failure and a cancel alike; the item tells
// them apart by who cancelled.
export class CdpDownloadItem extends EventEmitter implements PaneDownloadItem {
  /**
   * Has to be set before the download finishes: with an empty path even a complete download ends
   * as 'interrupted'.
   */
  savePath = '';
  private received = 0;
  private cancelled = false;

  constructor(private readonly download: Download, private readonly mimeType: string, private readonly total: number) {
    super();
    // follow waits before it emits, so listeners added right after construction still hear 'done'.
    void this.follow();
  }

  private async follow(): Promise<void> {
    // Settles when the download is over, with null for success; a rejection is turned into text
    // and so counts as a failure.
    const failure = await this.download.failure().catch((error: Error) => error.message);
    if (failure === null && this.savePath) {
      await this.download.saveAs(this.savePath);
      // The received count stays 0 until the file is saved, then jumps to its full size.
      this.received = statSync(this.savePath).size;
      this.emit('done', {}, 'completed');
      return;
    }
    this.emit('done', {}, this.cancelled ? 'cancelled' : 'interrupted');
  }

  getURL() { return this.download.url(); }
  getMimeType() { return this.mimeType; }
  getFilename() { return this.download.suggestedFilename(); }
  getTotalBytes() { return this.total; }
  getReceivedBytes() { return this.received; }
  setSavePath(path: string) { this.savePath = path; }
  cancel() {
    // Set before the browser is told, so follow already sees it when the failure arrives.
    this.cancelled = true;
    void this.download.cancel().catch(() => undefined);
  }

  override on(event: 'updated', listener: (event: unknown, state: 'progressing' | 'interrupted') => void): this;
  override on(event: string | symbol, listener: (...args: any[]) => void): this { return super.on(event, listener); }
  override once(event: 'done', listener: (event: unknown, state: 'completed' | 'cancelled' | 'interrupted') => void): this;
  override once(event: string | symbol, listener: (...args: any[]) => void): this { return super.once(event, listener); }
}

// The partition's session as far as downloads go: it hears every download and downloads directly.
export interface CdpDownloadSession {
  emit(event: 'will-download', dlEvent: unknown, item: PaneDownloadItem, webContents: unknown): boolean;
  /**
   * CdpView.open puts its direct download here, so the view opened last on a session serves it.
   */
  downloader: ((url: string) => void) | null;
}

export interface CdpViewOptions {
  // The session's request filter: answer true to cancel the request.
  filter?: (url: string) => boolean;
  // Where the view's downloads, its pop-ups' and the direct ones are announced.
  session?: CdpDownloadSession;
}

// Stands for the web contents of a pop-up window in the download events.
export const POPUP_CONTENTS = { popup: true };

/**
 * The pane reads address, title, loading state and history synchronously, while the protocol
 * answers later. The handlers set up in start, together with refresh, therefore keep copies in
 * fields, and the getters return those. Instances come from open, which waits for start before
 * handing one out.
 */
export class CdpView extends EventEmitter implements PaneContents {
  private mainFrame = '';
  private url = '';
  private title = '';
  private loading = false;
  private history = { index: 0, ids: [] as number[] };
  private historyBase = 0;
  /**
   * The script context of the current document, as a promise; null means that the next script must
   * create one.
   */
  private world: Promise<number> | null = null;
  /**
   * Keys of document requests already announced, so a request paused again raises no second
   * navigation event.
   */
  private readonly seen = new Set<string>();
  /**
   * A failed load names only its request, so the frame and address are remembered from when it was
   * sent.
   */
  private readonly frameOf = new Map<string, string>();
  private readonly pendingUrl = new Map<string, string>();
  /**
   * Loads begun by loadURL whose document request has not been intercepted yet; each one excuses a
   * single main-frame request from the navigation events.
   */
  private ownLoads = 0;
  private destroyed = false;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  /**
   * Kept by address at the response stage, because the download object later carries no headers.
   */
  private readonly responseHeaders = new Map<string, Array<{ name: string; value: string }>>();
  readonly popups: Page[] = [];
  zoomFactor = 1;
  readonly debugger: CdpDebugger;

  private constructor(readonly page: Page, readonly cdp: CDPSession, readonly context: BrowserContext, private readonly options: CdpViewOptions) {
    super();
    this.debugger = new CdpDebugger(context, page);
  }

  static async open(browser: Browser, options: CdpViewOptions = {}): Promise<CdpView> {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const view = new CdpView(page, cdp, context, options);
    await view.start();
    const session = options.session;
    // Without a session no download is announced and pop-ups are not collected.
    if (session) {
      session.downloader = (url) => { void view.downloadDirect(url); };
      page.on('download', (download) => view.announce(download, view));
      page.on('popup', (popup) => {
        view.popups.push(popup);
        popup.on('download', (download) => view.announce(download, POPUP_CONTENTS));
      });
    }
    return view;
  }

  private announce(download: Download, from: unknown): void {
    const headers = this.responseHeaders.get(download.url()) ?? [];
    const header = (name: string) => headers.find((h) => h.name.toLowerCase() === name)?.value ?? '';
    // A missing length gives Number('') = 0 and a malformed one gives NaN, which also ends as 0.
    const item = new CdpDownloadItem(download, header('content-type'), Number(header('content-length')) || 0);
    this.options.session?.emit('will-download', {}, item, from);
  }

  // A direct download of the partition: a page of its own loads the address as an attachment,
  // whatever it is, and its download names no web contents.
  private async downloadDirect(url: string): Promise<void> {
    const helper = await this.context.newPage();
    const cdp = await this.context.newCDPSession(helper);
    cdp.on('Fetch.requestPaused', (params: Params) => {
      // The server's own disposition is dropped and 'attachment' put in its place, so even a page
      // the browser could display is downloaded.
      const headers = ((params.responseHeaders ?? []) as Array<{ name: string; value: string }>)
        .filter((h) => h.name.toLowerCase() !== 'content-disposition');
      this.responseHeaders.set(params.request.url, headers);
      void cdp.send('Fetch.continueResponse', {
        requestId: params.requestId, responseCode: params.responseStatusCode,
        responseHeaders: [...headers, { name: 'Content-Disposition', value: 'attachment' }],
      }).catch(() => undefined);
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
    // Listening starts before the navigation, or a quick download could be missed.
    helper.on('download', (download) => this.announce(download, undefined));
    await cdp.send('Page.navigate', { url }).catch(() => undefined);
  }

  private async start(): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Fetch.requestPaused', (params: Params) => { void this.paused(params); });
    cdp.on('Page.frameStartedLoading', (params: Params) => {
      // mainFrame is empty until the end of start, so earlier frame events match nothing and are
      // ignored.
      if (params.frameId !== this.mainFrame) return;
      this.loading = true;
      this.emit('did-start-loading');
    });
    cdp.on('Page.frameStoppedLoading', (params: Params) => {
      if (params.frameId !== this.mainFrame) return;
      // Title and history are fetched first, so listeners of did-stop-loading read the values of
      // the loaded page.
      void this.refresh().then(() => {
        this.loading = false;
        this.emit('did-stop-loading');
      });
    });
    cdp.on('Network.requestWillBeSent', (params: Params) => {
      if (params.type !== 'Document') return;
      this.frameOf.set(params.requestId, params.frameId);
      // A redirect sends the same request id again with a new address. The address is updated for
      // a later failure report, but the navigation is announced only the first time.
      this.pendingUrl.set(params.requestId, params.request.url);
      if (params.redirectResponse) return;
      this.emit('did-start-navigation', { url: params.request.url, isMainFrame: params.frameId === this.mainFrame, isSameDocument: false });
    });
    cdp.on('Network.loadingFailed', (params: Params) => {
      if (params.type !== 'Document' || this.frameOf.get(params.requestId) !== this.mainFrame) return;
      const url = this.pendingUrl.get(params.requestId) ?? '';
      const description = String(params.errorText).replace(/^net::/, '');
      this.emit('did-fail-load', {}, ERROR_CODES[params.errorText] ?? -2, description, url, true);
    });
    cdp.on('Page.frameNavigated', (params: Params) => {
      if (params.frame.parentId) return;
      // The protocol delivers the fragment separately: '/a' and '#b' are joined to '/a#b'.
      this.url = params.frame.url + (params.frame.urlFragment ?? '');
      // A new document does not keep the old script context, so the cached one is dropped.
      this.world = null;
      void this.refresh().then(() => this.emit('did-navigate'));
    });
    cdp.on('Page.navigatedWithinDocument', (params: Params) => {
      if (params.frameId !== this.mainFrame) return;
      this.url = params.url;
      this.emit('did-start-navigation', { url: params.url, isMainFrame: true, isSameDocument: true });
      void this.refresh().then(() => this.emit('did-navigate-in-page'));
    });
    cdp.on('Runtime.executionContextsCleared', () => { this.world = null; });
    // The domains are enabled after the handlers are in place, so no early event is lost.
    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    await cdp.send('Runtime.enable');
    // All requests pause before they are sent; documents pause once more when their response
    // headers arrive, which is where redirects and download headers are seen.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }, { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrame = frameTree.frame.id;
    // The browser's own first blank page is no history of this view: a fresh web view has none.
    this.historyBase = (await cdp.send('Page.getNavigationHistory')).currentIndex + 1;
  }

  private navigationEvent(url: string, isMainFrame: boolean): NavigationEvent & { prevented: boolean } {
    // The flag can be read straight after emit, since listeners run synchronously; a listener that
    // prevents later has no effect.
    const event = { url, isMainFrame, prevented: false, preventDefault() { event.prevented = true; } };
    return event;
  }

  /**
   * Decides on each intercepted request. Every path has to answer it by continuing or failing it,
   * because a paused request otherwise stays stuck and the page keeps loading. Protocol errors are
   * swallowed, as the request may be gone by then.
   */
  private async paused(params: Params): Promise<void> {
    const { requestId, request, resourceType, frameId } = params;
    const isMainFrame = frameId === this.mainFrame;
    // The two refusals differ in what the pane hears for a main-frame document: a prevented
    // navigation fails with -3, a filtered request with -20.
    const fail = () => this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
    const cancel = () => this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    // Only a pause at the response stage carries a status code.
    if (params.responseStatusCode !== undefined) {
      this.responseHeaders.set(request.url, params.responseHeaders ?? []);
      const location = (params.responseHeaders as Array<{ name: string; value: string }> | undefined)
        ?.find((header) => header.name.toLowerCase() === 'location')?.value;
      if (params.responseStatusCode >= 300 && params.responseStatusCode < 400 && location) {
        // Location may be relative: 'c' seen from '/a/b' becomes '/a/c'.
        const target = new URL(location, request.url).href;
        const event = this.navigationEvent(target, isMainFrame);
        this.emit('will-redirect', event);
        if (event.prevented) return void await fail();
        // The redirect target is filtered here, before the browser goes on to request it.
        if (this.options.filter?.(target)) return void await cancel();
      }
      await this.cdp.send('Fetch.continueResponse', { requestId }).catch(() => this.cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined));
      return;
    }
    const key = params.networkId ?? requestId;
    // A request that follows a redirect was already announced by will-redirect, so it raises no
    // further navigation event.
    if (resourceType === 'Document' && !params.redirectedRequestId && !this.seen.has(key)) {
      this.seen.add(key);
      if (isMainFrame && this.ownLoads > 0) {
        this.ownLoads--;
      } else {
        const event = this.navigationEvent(request.url, isMainFrame);
        // Both events share one object, so preventing either of them stops the navigation; frames
        // inside the page raise only the second.
        if (isMainFrame) this.emit('will-navigate', event);
        this.emit('will-frame-navigate', event);
        if (event.prevented) return void await fail();
      }
    }
    // This also holds for loads begun by loadURL, which skip the events above but not the filter.
    if (this.options.filter?.(request.url)) return void await cancel();
    await this.cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  }

  private async refresh(): Promise<void> {
    const history = await this.cdp.send('Page.getNavigationHistory').catch(() => null);
    // With no answer, for example on a closed page, the last known values stay.
    if (!history) return;
    const entry = history.entries[history.currentIndex];
    // Shifts the indexes past the blank page: with a base of 1, browser entry 2 becomes index 1
    // and can go back, while entry 1 becomes index 0 and cannot.
    this.history = { index: history.currentIndex - this.historyBase, ids: history.entries.slice(this.historyBase).map((e) => e.id) };
    const title = entry?.title ?? '';
    const changed = title !== this.title;
    this.title = title;
    if (changed) this.emit('page-title-updated');
  }

  // Waits for a condition that the page's events make true (never a fixed pause).
  async until(condition: () => boolean | Promise<boolean>, what = 'the page', limitMs = 10000): Promise<void> {
    const started = Date.now();
    // The condition is tested before the first pause, so one that already holds returns without
    // delay.
    while (!(await condition())) {
      if (Date.now() - started > limitMs) throw new Error(`${what}: still waiting after ${limitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  override on<K extends keyof PaneContentsEvents>(event: K, listener: (...args: PaneContentsEvents[K]) => void): this;
  override on(event: string | symbol, listener: (...args: any[]) => void): this {
    return super.on(event, listener);
  }

  // Like a fresh web view, the address stays empty until something is loaded.
  getURL() { return this.url; }
  getTitle() { return this.title; }
  isLoading() { return this.loading; }
  isDestroyed() { return this.destroyed; }
  getZoomFactor() { return this.zoomFactor; }

  navigationHistory = {
    canGoBack: () => this.history.index > 0,
    canGoForward: () => this.history.index < this.history.ids.length - 1,
    goBack: () => { void this.goTo(this.history.index - 1); },
    goForward: () => { void this.goTo(this.history.index + 1); },
  };

  private async goTo(index: number): Promise<void> {
    const entryId = this.history.ids[index];
    // An index outside the list gives no entry, so going back from the first page does nothing.
    if (entryId !== undefined) await this.cdp.send('Page.navigateToHistoryEntry', { entryId }).catch(() => undefined);
  }

  async loadURL(url: string): Promise<void> {
    // Counts only addresses whose request will be intercepted. Counting one that never pauses
    // would leave the number up and silence will-navigate for a later navigation by the page.
    if (/^https?:/i.test(url)) this.ownLoads++;
    // Registered before navigating, because the stop event may come before the answer.
    const stopped = new Promise<void>((resolve) => this.once('did-stop-loading', () => resolve()));
    const answer = await this.cdp.send('Page.navigate', { url, frameId: this.mainFrame });
    if (answer.errorText) throw new Error(`${answer.errorText} loading '${url}'`);
    // A move within the same document has no loader and no stop event to wait for.
    if (answer.loaderId) await stopped;
  }

  reload() { void this.cdp.send('Page.reload').catch(() => undefined); }
  stop() { void this.cdp.send('Page.stopLoading').catch(() => undefined); }
  focus() { void this.page.bringToFront().catch(() => undefined); }
  cut() { void this.cdp.send('Runtime.evaluate', { expression: "document.execCommand('cut')", userGesture: true }); }
  copy() { void this.cdp.send('Runtime.evaluate', { expression: "document.execCommand('copy')", userGesture: true }); }
  paste() { void this.cdp.send('Runtime.evaluate', { expression: "document.execCommand('paste')", userGesture: true }); }

  private isolatedWorld(worldId: number): Promise<number> {
    // Concurrent calls share one promise. The id only names the world when it is created, so a
    // call with another id gets the cached one.
    if (!this.world) {
      this.world = this.cdp.send('Page.createIsolatedWorld', { frameId: this.mainFrame, worldName: `world-${worldId}` })
        .then((answer) => answer.executionContextId);
      // A failed creation is forgotten, so the next script tries again.
      this.world.catch(() => { this.world = null; });
    }
    return this.world;
  }

  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>, userGesture = false): Promise<unknown> {
    let result: unknown;
    for (const script of scripts) {
      // Asked for before each script, since the one before may have navigated and dropped the
      // context.
      const contextId = await this.isolatedWorld(worldId);
      const answer = await this.cdp.send('Runtime.evaluate', {
        expression: script.code, contextId, returnByValue: true, awaitPromise: true, userGesture,
      });
      if (answer.exceptionDetails) {
        throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      }
      result = answer.result.value;
    }
    // Not awaited: a title or history entry changed by the script is picked up shortly after.
    void this.refresh();
    return result;
  }

  async sendInputEvent(event: PaneInputEvent): Promise<void> {
    if (event.type === 'mouseMove' || event.type === 'mouseDown' || event.type === 'mouseUp') {
      const type = { mouseMove: 'mouseMoved', mouseDown: 'mousePressed', mouseUp: 'mouseReleased' }[event.type] as 'mouseMoved';
      // Events arrive in zoomed pixels and the protocol wants page pixels: x 300 at zoom 1.5 is
      // sent as 200.
      await this.cdp.send('Input.dispatchMouseEvent', {
        type, x: event.x / this.zoomFactor, y: event.y / this.zoomFactor,
        button: event.button ?? 'none', clickCount: event.clickCount ?? 0,
      });
      return;
    }
    const key = event as PaneKeyEvent;
    // For 'char' the keyCode field holds the text to type; the key-down further on is raw and
    // types nothing itself.
    if (key.type === 'char') {
      await this.cdp.send('Input.dispatchKeyEvent', { type: 'char', text: key.keyCode });
      return;
    }
    const enter = key.keyCode === 'Enter' ? { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 } : { key: key.keyCode };
    await this.cdp.send('Input.dispatchKeyEvent', { type: key.type === 'keyDown' ? 'rawKeyDown' : 'keyUp', ...enter });
  }

  async insertText(text: string): Promise<void> {
    await this.cdp.send('Input.insertText', { text });
  }

  // Electron's capture is synchronous to encode; here the pictures that the driver may ask for
  // (as captured, and 1280 wide) are made up front by the browser itself.
  async capturePage(): Promise<PaneImage> {
    const metrics = await this.cdp.send('Page.getLayoutMetrics');
    const { clientWidth: width, clientHeight: height } = metrics.cssLayoutViewport;
    const jpegs = new Map<number, Buffer>();
    // The set merges equal widths: a page 1000 wide is captured once, one 1600 wide twice, the
    // second time at scale 0.8.
    for (const wanted of new Set([width, Math.min(width, 1280)])) {
      const scale = wanted / width;
      const shot = await this.cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 70, clip: { x: 0, y: 0, width, height, scale } });
      jpegs.set(wanted, Buffer.from(shot.data, 'base64'));
    }
    return new CdpImage({ width, height }, jpegs);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.openHandler = handler;
  }

  /**
   * Asks the pane's handler directly and returns its answer, without opening a window; null when
   * none is set.
   */
  windowOpen(details: WindowOpenDetails): WindowOpenAnswer | null {
    return this.openHandler ? this.openHandler(details) : null;
  }

  async close(): Promise<void> {
    // Set first, so that anything reacting to the closing already sees the view as destroyed.
    this.destroyed = true;
    await this.context.close().catch(() => undefined);
  }
}
