/*
 * Runs the repository's real ESLint configuration over short texts that pretend to be files of the
 * tree, to prove where electron may be loaded. A row gives the pretended path, the code and
 * whether the boundary rule must refuse it; the path matters because it selects the settings that
 * apply.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ESLint } from 'eslint';

const repo = join(__dirname, '..');

describe('the lint configuration', () => {
  // Texts linted as if they were these files of the tree (the files on disk stay as they are).
  const cases: Array<[string, string, string, boolean]> = [
    ['an import in another app module', 'app/profile.ts', "import { app } from 'electron';\nexport const name = app.name;\n", true],
    ['a type import in another app module', 'app/window.ts', "import type { BrowserWindow } from 'electron';\nexport type W = BrowserWindow;\n", true],
    ['a require in a test', 'test/profile.test.ts', "const electron = require('electron');\nexport const loaded = electron;\n", true],
    ['an import() in the engine', 'engine/main.ts', "export const later = import('electron');\n", true],
    ['an import in a tool script', 'tools/build.mjs', "import electron from 'electron';\nexport const loaded = electron;\n", true],
    ['the composition root', 'app/main.ts', "import { app } from 'electron';\nexport const name = app.name;\n", false],
    ['the page bridge script', 'app/preload.ts', "import { contextBridge } from 'electron';\nexport const bridge = contextBridge;\n", false],
  ];

  test('only the composition root and the page bridge script may load electron', async () => {
    const eslint = new ESLint({ cwd: repo });
    for (const [what, file, code, refused] of cases) {
      const [result] = await eslint.lintText(code, { filePath: join(repo, file) });
      // ESLint gives a null ruleId to messages that come from no rule, such as a parsing error or
      // an ignored file.
      const messages = result.messages.map((message) => `${message.ruleId}: ${message.message}`);
      // Without this check a text that was not really linted would pass the rows that expect no
      // refusal.
      assert.ok(!messages.some((message) => message.startsWith('null:')), `${what}: ${messages.join('; ')}`);
      // Counting just the boundary's own message keeps findings of unrelated rules in these
      // snippets from deciding the result.
      const boundary = result.messages.filter((message) => message.message.includes('Only app/main.ts and the page bridge'));
      assert.equal(boundary.length > 0, refused, `${what}: ${messages.join('; ')}`);
    }
  });
});
