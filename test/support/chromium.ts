// Starts Debian's Chromium headless for page tests. A missing browser fails the test loudly.
import { chromium, type Browser } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join, delimiter } from 'node:path';

export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium non trovato: installa il pacchetto chromium (apt-get install -y chromium) o imposta CHROMIUM_PATH.');
}

export const CHROMIUM_FLAGS = [
  '--headless', '--disable-gpu', '--disable-quic', '--no-first-run',
  '--disable-background-networking', '--disable-component-update', '--disable-sync',
];

export interface HeadlessBrowser { browser: Browser; close(): Promise<void> }

export async function launchChromium(): Promise<HeadlessBrowser> {
  // Playwright gives every launch a fresh temporary profile folder of its own (and removes it),
  // and passes --no-sandbox itself.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS, headless: true });
  return {
    browser,
    async close() {
      await browser.close().catch(() => undefined);
    },
  };
}
