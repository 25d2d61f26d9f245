/*
 * Runs the calendar zone checks once for each listed time zone, each in a Node process of its own,
 * and expects the list of faults it prints to be empty.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const CHECKS = join(__dirname, 'support', 'calendar-zone-checks.ts');

// Zones whose shifts come at midnight, by half an hour, by 45 minutes, off the hour, or never.
const ZONES = ['Europe/Rome', 'America/Sao_Paulo', 'Australia/Lord_Howe', 'Pacific/Chatham', 'Asia/Kathmandu', 'America/St_Johns', 'UTC'];

describe('calendar times in every zone', () => {
  for (const zone of ZONES) {
    it(`hold across the shifts of ${zone}`, async () => {
      const program = `require(${JSON.stringify(CHECKS)}).zoneFaults().then((faults) => console.log(JSON.stringify(faults)))`;
      // TZ is set in the child's environment, so its clock stands in the zone from the start.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', program], { env: { ...process.env, TZ: zone } });
      assert.deepEqual(JSON.parse(stdout), []);
    });
  }
});
