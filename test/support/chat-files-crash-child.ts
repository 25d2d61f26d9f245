// A child that runs one piece of chat-files work and is killed at its k-th file-system call
// (argv: the work, k). It prints "whole" when the work ran through without reaching that call.
import { copyFromServer, localTarget, saveAttachment } from '../../app/chat-files-core';
import { failStep } from './fs-step-faults';

async function main(): Promise<void> {
  const [work, at, url] = process.argv.slice(2);
  const fault = failStep(Number(at), 'SIGKILL');
  const answer = work === 'copy'
    ? await copyFromServer({ url, target: localTarget('c1', 'sub/report.pdf') as string })
    : await saveAttachment({ threadId: 'c2', name: 'a.pdf', bytes: Buffer.alloc(2 * 1024 * 1024 + 3, 7) });
  fault.restore();
  process.stdout.write(answer.ok ? 'whole' : `failed: ${answer.error}`);
}

void main();
