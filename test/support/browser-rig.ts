// A browser pane on a real headless page, with the partition's downloads wired through the
// stand-in session, and a card function that records every question it is given.
import type { Browser } from 'playwright-core';
import { createBrowserPane, type BrowserPane, type DownloadDeps, type Timers } from '../../app/browser-pane';
import type { Decision, Question } from '../../app/computer-core';
import { CdpView } from './cdp-view';
import { paneRig, StandInWindow, type PaneRig } from './electron-stand-ins';

export interface RealPane { rig: PaneRig; pane: BrowserPane; view: CdpView }

export async function realPane(
  browser: Browser,
  options: { blocked?: string[]; timers?: Timers; downloads?: DownloadDeps; pageScriptMs?: number } = {},
): Promise<RealPane> {
  const rig = paneRig();
  rig.blocked = options.blocked ?? ['app://client'];
  const view = await CdpView.open(browser, { filter: (url) => rig.session.cancels(url), session: rig.session });
  rig.deps.createView = (preferences) => ({ webContents: view, preferences, setBounds() {}, setVisible() {}, setBackgroundColor() {} });
  rig.deps.timers = options.timers;
  rig.deps.showItemInFolder = options.downloads?.showItemInFolder;
  rig.deps.pageScriptMs = options.pageScriptMs;
  const pane = createBrowserPane(rig.deps);
  pane.attachWindow(new StandInWindow());
  if (options.downloads) pane.setDownloadHandler(pane.makeDownloadHandler(options.downloads));
  return { rig, pane, view };
}

export interface Cards {
  asked: Question[];
  confirm: (question: Question) => Promise<Decision>;
}

// Answers each card with the next decision (the last one repeats); `during` runs while a card waits.
export function cards(decisions: Decision[] = [{ answer: 'once' }], during?: (question: Question) => Promise<void> | void): Cards {
  const asked: Question[] = [];
  return {
    asked,
    confirm: async (question) => {
      asked.push(question);
      await during?.(question);
      return decisions[Math.min(asked.length - 1, decisions.length - 1)];
    },
  };
}

// Real timers that run every delay at a twentieth: only for waits whose length the test is not about.
export const QUICK_TIMERS: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms / 20),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
