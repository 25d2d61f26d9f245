// The page bridge: runs in the main window's page before its scripts, isolated from them, and
// hands the page the `desktop` object and nothing else of the platform.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { createDesktop } from './page-bridge';

contextBridge.exposeInMainWorld('desktop', createDesktop(ipcRenderer, webUtils, { platform: process.platform }));
