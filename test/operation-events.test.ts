import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { watchOperation, type OperationWatcher } from '../app/operation-events';

const HOUR = 3_600_000;

describe('the time an operation took', () => {
  // The wall clock may be set while a card waits: by the person, by the network time, at a
  // time zone's change. What the journal keeps is how long the operation took, all the same.
  const steps: { name: string; by: number }[] = [
    { name: 'set back an hour', by: -HOUR },
    { name: 'set forward an hour', by: HOUR },
    { name: 'set back a day', by: -24 * HOUR },
  ];
  for (const { name, by } of steps) {
    test(`with the clock ${name} while the card waits, is neither negative nor the step`, async () => {
      const told: number[] = [];
      const watcher: OperationWatcher = { answer: ({ ms }) => told.push(ms) };
      const realNow = Date.now;
      // The wall clock as the process reads it, with the step the system makes.
      let offset = 0;
      Date.now = () => realNow() + offset;
      try {
        const watched = watchOperation(watcher, 'company', { id: 'op-1', op: 'write' });
        const confirm = watched.confirm(async () => {
          offset = by;
          await new Promise((resolve) => setTimeout(resolve, 5));
          return { answer: 'once' };
        });
        await confirm({ kind: 'write', title: 'Velio vuole modificare un file', offers: { chat: true, always: false } });
        watched.answered({ ok: true, result: {} });
      } finally {
        Date.now = realNow;
      }
      assert.equal(told.length, 1);
      const [ms] = told;
      assert.ok(Number.isInteger(ms), String(ms));
      assert.ok(ms! >= 0 && ms! < HOUR / 2, String(ms));
    });
  }
});
