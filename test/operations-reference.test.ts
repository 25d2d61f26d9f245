/*
 * Compares two sets of operation names, one read from the Markdown reference and one gathered from
 * the dispatching code, and fails on a name that either side lacks. The code side is read as
 * source text, apart from one imported list, so no operation runs.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CALENDAR_ASSISTANT_OPS } from '../app/mac-calendar-core';

const ROOT = join(__dirname, '..');
const source = (file: string) => readFileSync(join(ROOT, file), 'utf8');

/** The operation names the families dispatch on, read from their own code. */
function routedOperations(): Set<string> {
  const names = new Set<string>(CALENDAR_ASSISTANT_OPS);
  // Catches a switch label and a comparison alike: both `case 'mail_draft'` and `op === 'list'`
  // yield a name. The quotes are part of the pattern, so a double-quoted name would be missed.
  const dispatch = /(?:case |op === )'((?:browser|mail)_[a-z_]+|list|read|write|run|open)'/g;
  for (const file of ['app/computer-core.ts', 'app/browser-core.ts', 'app/mac-mail-core.ts']) {
    for (const match of source(file).matchAll(dispatch)) names.add(match[1]);
  }
  const oneChange = /const ONE_CHANGE = \[([^\]]*)\]/.exec(source('app/mac-mail-core.ts'));
  for (const match of oneChange?.[1].matchAll(/'([a-z_]+)'/g) ?? []) names.add(match[1]);
  return names;
}

describe('the operations reference', () => {
  test('names every operation the families route, and only those', () => {
    // A name counts as documented when it stands alone, in backticks, in a table row's first cell.
    const documented = new Set([...source('docs/operations.md').matchAll(/^\| `([a-z_]+)` \|/gm)].map((m) => m[1]));
    const routed = routedOperations();
    // Every family is there: a reading that found nothing would prove nothing.
    for (const name of ['list', 'run', 'browser_read', 'browser_upload', 'mail_draft', 'mail_move_many', 'calendar_delete']) assert.ok(routed.has(name), name);
    assert.deepEqual([...routed].filter((name) => !documented.has(name)).sort(), [], 'routed but not documented');
    assert.deepEqual([...documented].filter((name) => !routed.has(name)).sort(), [], 'documented but not routed');
  });
});
