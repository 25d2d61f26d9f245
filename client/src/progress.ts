// What a transfer in progress shows beside its bar: how much of how much, and how fast.
import { el } from './dom';

export function sizeText(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toLocaleString('it-IT', { maximumFractionDigits: 1 })} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** Bytes a second over the last stretch, from the first sample on; 0 until time has passed. */
export function speedMeter(now: () => number = () => performance.now()): (received: number) => number {
  let first: { at: number; received: number } | null = null;
  return (received) => {
    const at = now();
    if (!first || received < first.received) first = { at, received };
    const seconds = (at - first.at) / 1000;
    return seconds > 0.2 ? (received - first.received) / seconds : 0;
  };
}

export function progressText(received: number, total: number, speed: number): string {
  const amount = total > 0 ? `${sizeText(received)} di ${sizeText(total)}` : sizeText(received);
  return speed > 0 ? `${amount} · ${sizeText(speed)}/s` : amount;
}

/** A bar with its figures on the same line, hidden until a transfer starts. */
export function progressLine(id: string): { node: HTMLElement; start(): void; update(received: number, total: number): void; stop(): void } {
  const bar = el('progress', { id, max: '1', value: '0' });
  const figures = el('span', { id: `${id}-text`, class: 'figures', 'aria-live': 'polite' });
  const node = el('div', { id: `${id}-line`, class: 'progress-line', hidden: true }, bar, figures);
  let speed = speedMeter();
  return {
    node,
    start() {
      speed = speedMeter();
      bar.value = 0;
      figures.textContent = '';
      node.hidden = false;
    },
    update(received, total) {
      // Without a known size the bar only shows that the copy is moving.
      if (total > 0) {
        bar.max = total;
        bar.value = Math.min(received, total);
      } else {
        bar.removeAttribute('value');
      }
      figures.textContent = progressText(received, total, speed(received));
    },
    stop() {
      node.hidden = true;
    },
  };
}
