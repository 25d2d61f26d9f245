// The page bridge: runs in the main window's page before its scripts, isolated from them, and
// hands the page the `desktop` object and nothing else of the platform.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { createBridge, installDesktop } from './page-bridge';

const { desktop, addLinkListener } = createBridge(ipcRenderer, webUtils, { platform: process.platform });
// `desktop` is made in the page's own world, where a page function keeps its identity; every
// member still runs here, behind the bridge.
contextBridge.executeInMainWorld({ func: installDesktop, args: [desktop, addLinkListener] });
