/*
 * Loads a one-paragraph page in the browser from launchChromium and reads its text back, closing
 * the browser even on failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium } from './support/chromium';

test('headless Chromium starts and runs a page script', async () => {
  const { browser, close } = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<p id="x">ciao</p>');
    assert.equal(await page.textContent('#x'), 'ciao');
  } finally {
    await close();
  }
});
