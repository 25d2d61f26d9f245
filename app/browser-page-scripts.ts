// The two scripts that run inside the pane's page, in an isolated world of their own. Each is a
// self-contained function: it is sent to the page as its source text, so it may use nothing from
// this module but its own body and its one argument.
import type { FieldRecord, PageElement, PageSnapshot } from './browser-core';

export type ElementAction = 'point' | 'click' | 'focus' | 'select' | 'scroll';

export interface ElementRequest {
  ref: string;
  action: ElementAction | string;
  value?: string;
  direction?: string;
}

export type ElementAnswer =
  | { x: number; y: number; hit: boolean }
  | { ok: true }
  | { focused: boolean }
  | { chosen: string }
  | { error: string }
  | null;

interface Registry {
  next: number;
  refs: WeakMap<Element, string>;
  elements: Map<string, WeakRef<Element>>;
}

export function snapshotScript(): PageSnapshot {
  const scope = globalThis as unknown as { __velio?: Registry };
  const registry: Registry = scope.__velio ?? (scope.__velio = { next: 1, refs: new WeakMap(), elements: new Map() });

  const clean = (text: unknown, max: number): string => String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, max);
  const rendered = (el: Element | null): string => (el instanceof HTMLElement ? el.innerText : el?.textContent) ?? '';
  const hostOf = (address: string): string => {
    // A frame with no source shows about:blank; resolving "" would give it the page's own host.
    if (!address) return '';
    try {
      return new URL(address, document.baseURI).hostname;
    } catch {
      return '';
    }
  };
  const shown = (el: Element): boolean => {
    const box = el.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number.parseFloat(style.opacity) > 0.05;
  };
  const firstLabel = (el: Element): string => {
    const labels = (el as HTMLInputElement).labels;
    return labels && labels.length ? clean(rendered(labels[0]), 200) : '';
  };
  const typeOf = (el: Element): string => (el.getAttribute('type') ?? '').toLowerCase();

  const roleOf = (el: Element, tag: string): string => {
    const own = el.getAttribute('role');
    if (own && own.trim()) return own.trim();
    if (tag === 'a') return 'link';
    if (tag === 'button' || tag === 'summary') return 'button';
    if (tag === 'select') return 'combobox';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'iframe') return 'frame';
    if (tag === 'input') {
      const type = (el as HTMLInputElement).type;
      if (type === 'checkbox' || type === 'radio') return type;
      if (type === 'submit' || type === 'button' || type === 'reset' || type === 'image') return 'button';
      if (type === 'range') return 'slider';
      if (type === 'file') return 'file';
      return 'textbox';
    }
    if ((el as HTMLElement).isContentEditable) return 'textbox';
    return 'generic';
  };

  const nameOf = (el: Element, tag: string): string => {
    const sources: Array<() => string> = [
      () => el.getAttribute('aria-label') ?? '',
      () => (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)
        .map((id) => rendered(document.getElementById(id))).join(' '),
      () => firstLabel(el),
      () => el.getAttribute('placeholder') ?? '',
      () => el.getAttribute('title') ?? '',
      () => el.getAttribute('alt') ?? '',
      () => (tag === 'iframe' ? hostOf(el.getAttribute('src') ?? '') : ''),
      () => rendered(el),
      () => {
        const control = el as HTMLInputElement;
        return (tag === 'button' || (tag === 'input' && (control.type === 'submit' || control.type === 'button'))) ? control.value : '';
      },
    ];
    for (const source of sources) {
      const name = clean(source(), 200);
      if (name) return name;
    }
    return '';
  };

  const candidates = document.querySelectorAll([
    'a[href]', 'button', 'input:not([type=hidden i])', 'select', 'textarea', 'summary', 'iframe',
    ...['button', 'link', 'checkbox', 'radio', 'tab', 'menuitem', 'option', 'switch', 'combobox', 'textbox'].map((role) => `[role=${role} i]`),
    '[contenteditable=""]', '[contenteditable="true" i]',
  ].join(','));

  const elements: PageElement[] = [];
  for (const el of Array.from(candidates)) {
    if (!shown(el)) continue;
    let ref = registry.refs.get(el);
    if (!ref) {
      ref = `e${registry.next++}`;
      registry.refs.set(el, ref);
    }
    registry.elements.set(ref, new WeakRef(el));

    const tag = el.tagName.toLowerCase();
    const field: FieldRecord = {
      tag,
      type: el.getAttribute('type') ?? '',
      autocomplete: el.getAttribute('autocomplete') ?? '',
      name: el.getAttribute('name') ?? '',
      id: el.id,
      label: firstLabel(el) || clean(el.getAttribute('aria-label'), 200),
      placeholder: el.getAttribute('placeholder') ?? '',
      frameHost: tag === 'iframe' ? hostOf(el.getAttribute('src') ?? '') : '',
    };
    const record: PageElement = { ref, role: roleOf(el, tag), name: nameOf(el, tag), tag, field };
    if (tag === 'a' && el.hasAttribute('href')) {
      try {
        record.href = new URL(el.getAttribute('href') ?? '', document.baseURI).href;
      } catch {
        record.href = el.getAttribute('href') ?? '';
      }
      if (el.hasAttribute('download')) record.download = true;
    }
    if (el.matches(':disabled')) record.disabled = true;
    if ((el instanceof HTMLButtonElement || el instanceof HTMLInputElement) && el.form
      && (el.type === 'submit' || el.type === 'image')) {
      record.submits = true;
    }
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) record.checked = el.checked;
    if (el instanceof HTMLSelectElement) {
      const chosen = el.selectedOptions[0];
      record.value = chosen ? clean(chosen.text, 200) : '';
      record.options = Array.from(el.options).slice(0, 30).map((option) => clean(option.text, 200));
    } else if (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== 'password')) {
      record.value = el.value.slice(0, 200);
    }
    elements.push(record);
  }

  const CAPTCHA_SOURCES = ['recaptcha', 'hcaptcha', 'turnstile', 'captcha', 'arkoselabs', 'funcaptcha', 'challenges.cloudflare.com'];
  const captcha = Array.from(document.querySelectorAll('iframe, frame')).some((frame) => {
    const source = ((frame as HTMLIFrameElement).src || frame.getAttribute('src') || '').toLowerCase();
    return CAPTCHA_SOURCES.some((word) => source.includes(word));
  })
    || document.querySelector('.g-recaptcha, .h-captcha, .cf-turnstile, #challenge-form, [data-sitekey]') !== null
    || /^(?:just a moment|un momento|attention required)/i.test(document.title);
  const signIn = Array.from(document.querySelectorAll('input')).some((input) => input.type === 'password' && shown(input));

  return {
    url: document.URL,
    title: document.title,
    text: document.body ? document.body.innerText : '',
    elements,
    attention: captcha ? 'captcha' : signIn ? 'login' : null,
  };
}

export function elementScript(request: ElementRequest): ElementAnswer {
  const registry = (globalThis as unknown as { __velio?: Registry }).__velio;
  const el = registry?.elements.get(String(request?.ref))?.deref();
  if (!el || !el.isConnected || el.ownerDocument !== document) return null;
  const instant = 'instant' as ScrollBehavior;

  switch (request.action) {
    case 'point': {
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: instant });
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const top = document.elementFromPoint(x, y);
      return { x, y, hit: top !== null && (top === el || el.contains(top) || top.contains(el)) };
    }
    case 'click': {
      if (el instanceof HTMLElement) el.click();
      else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
      return { ok: true };
    }
    case 'focus': {
      el.scrollIntoView({ block: 'center', behavior: instant });
      if (el instanceof HTMLElement || el instanceof SVGElement) el.focus();
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        try {
          el.select();
        } catch {
          // Some input types offer no selection; typing then adds to what is there.
        }
      } else if (el instanceof HTMLElement && el.isContentEditable) {
        const range = document.createRange();
        range.selectNodeContents(el);
        const selection = getSelection();
        selection?.removeAllRanges();
        selection?.addRange(range);
      }
      return { focused: document.activeElement === el };
    }
    case 'select': {
      if (!(el instanceof HTMLSelectElement)) return { error: 'Non è un elenco a scelta.' };
      const asked = String(request.value ?? '');
      const wanted = asked.trim().toLowerCase();
      const option = Array.from(el.options).find((candidate) =>
        candidate.value.toLowerCase() === wanted || candidate.text.trim().toLowerCase() === wanted);
      if (!option) return { error: `Opzione non trovata: ${asked}` };
      // By index, so that of two options with one value the matched one is the one chosen.
      el.selectedIndex = option.index;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return { chosen: option.text.trim() };
    }
    case 'scroll': {
      el.scrollIntoView({ block: request.direction === 'up' ? 'start' : 'end', behavior: instant });
      return { ok: true };
    }
    default:
      return null;
  }
}

// The source text that runs one script with its argument. The compiler may wrap inner functions
// in a name-keeping helper; the page has none, so a do-nothing one stands in for it.
export function pageCall(script: (arg: never) => unknown, arg?: unknown): string {
  return `(() => { const __name = (target) => target; return (${script.toString()})(${JSON.stringify(arg ?? null)}); })()`;
}

// Scrolls the page's window by a share of its viewport height; a zero step only reads.
export function windowScrollScript(request: { direction: string; share: number } | null): { scrollY: number; scrollMax: number } {
  if (request) {
    const step = Math.round(window.innerHeight * request.share);
    window.scrollBy({ top: request.direction === 'up' ? -step : step, behavior: 'instant' as ScrollBehavior });
  }
  const page = document.scrollingElement ?? document.documentElement;
  return { scrollY: Math.round(window.scrollY), scrollMax: Math.round(page.scrollHeight - window.innerHeight) };
}
