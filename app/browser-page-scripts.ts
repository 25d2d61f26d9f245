// The scripts that run inside the pane's page, in an isolated world of their own. Each is a
// self-contained function: it is sent to the page as its source text, so it may use nothing from
// this module but its own body, its one argument and the page tools that `pageCall` hands it.
import { sensitiveField, type FieldRecord, type PageElement, type PageSnapshot } from './browser-core';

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

// What the page sends back of a snapshot: without limits, everything.
export interface SnapshotRequest {
  maxElements?: number;
  maxText?: number;
}

interface Registry {
  next: number;
  refs: WeakMap<Element, string>;
  elements: Map<string, WeakRef<Element>>;
  // Fields that were passwords at some moment: a "show password" button does not make them less so.
  passwords?: WeakSet<Element>;
  watcher?: MutationObserver;
}

// The rules shared by the scripts, made afresh in the page for each run. `sensitive` is the
// pane's own rule for fields whose value never leaves the page.
export function pageTools(sensitive: (field: Partial<FieldRecord>) => boolean) {
  const NAME_MAX = 200;
  // A form shows its fields under their names in place of its own properties, in our world too
  // (a field named parentElement, getAttribute, ...): what the scripts read of an element that may
  // be one goes through the platform's own accessors.
  const getter = <T>(proto: object, name: string): ((node: Node) => T) => {
    const get = (Object.getOwnPropertyDescriptor(proto, name) as PropertyDescriptor).get as (this: Node) => T;
    return (node) => get.call(node);
  };
  const dom = {
    parentElement: getter<Element | null>(Node.prototype, 'parentElement'),
    parentNode: getter<Node | null>(Node.prototype, 'parentNode'),
    firstChild: getter<Node | null>(Node.prototype, 'firstChild'),
    nextSibling: getter<Node | null>(Node.prototype, 'nextSibling'),
    nodeType: getter<number>(Node.prototype, 'nodeType'),
    isConnected: getter<boolean>(Node.prototype, 'isConnected'),
    ownerDocument: getter<Document | null>(Node.prototype, 'ownerDocument'),
    firstElementChild: getter<Element | null>(Element.prototype, 'firstElementChild'),
    nextElementSibling: getter<Element | null>(Element.prototype, 'nextElementSibling'),
    localName: getter<string>(Element.prototype, 'localName'),
    tagName: getter<string>(Element.prototype, 'tagName'),
    id: getter<string>(Element.prototype, 'id'),
    isContentEditable: getter<boolean>(HTMLElement.prototype, 'isContentEditable'),
    innerText: getter<string>(HTMLElement.prototype, 'innerText'),
    attribute: (el: Element, name: string): string | null => Element.prototype.getAttribute.call(el, name),
    hasAttribute: (el: Element, name: string): boolean => Element.prototype.hasAttribute.call(el, name),
    matches: (el: Element, selectors: string): boolean => Element.prototype.matches.call(el, selectors),
    box: (el: Element): DOMRect => Element.prototype.getBoundingClientRect.call(el),
    contains: (el: Node, other: Node | null): boolean => Node.prototype.contains.call(el, other),
    scrollIntoView: (el: Element, options: ScrollIntoViewOptions): void => { Element.prototype.scrollIntoView.call(el, options); },
  };
  const CANDIDATES = [
    'a[href]', 'button', 'input:not([type=hidden i])', 'select', 'textarea', 'summary', 'iframe',
    ...['button', 'link', 'checkbox', 'radio', 'tab', 'menuitem', 'option', 'switch', 'combobox', 'textbox'].map((role) => `[role=${role} i]`),
    '[contenteditable=""]', '[contenteditable="true" i]',
  ].join(',');

  // White space collapsed, trimmed and cut; a huge text is collapsed piece by piece only as far as it is kept.
  const clean = (text: unknown, max: number): string => {
    const whole = String(text ?? '');
    if (whole.length <= 8 * max + 64) return whole.replace(/\s+/g, ' ').trim().slice(0, max);
    let out = '';
    for (let at = 0; at < whole.length && out.trimStart().length <= max; at += 4096) {
      out = (out + whole.slice(at, at + 4096)).replace(/\s+/g, ' ');
    }
    return out.trim().slice(0, max);
  };

  let registry: Registry | null = null;
  const theRegistry = (): Registry => {
    if (registry) return registry;
    const scope = globalThis as unknown as { __velio?: Registry };
    // An element with that id or name shows on the window under it, in our world too: only a
    // property of our own is the registry.
    const ours = Object.prototype.hasOwnProperty.call(scope, '__velio') ? scope.__velio : undefined;
    const made: Registry = ours ?? (scope.__velio = { next: 1, refs: new WeakMap(), elements: new Map() });
    const passwords = made.passwords ?? (made.passwords = new WeakSet<Element>());
    const note = (records: MutationRecord[]): void => {
      for (const record of records) {
        if ((record.oldValue ?? '').trim().toLowerCase() === 'password') passwords.add(record.target as Element);
      }
    };
    if (!made.watcher) {
      made.watcher = new MutationObserver(note);
      made.watcher.observe(document, { subtree: true, attributes: true, attributeFilter: ['type'], attributeOldValue: true });
    }
    note(made.watcher.takeRecords());
    registry = made;
    return made;
  };

  const refOf = (el: Element): string => {
    const own = theRegistry();
    let ref = own.refs.get(el);
    if (!ref) {
      ref = `e${own.next++}`;
      own.refs.set(el, ref);
    }
    own.elements.set(ref, new WeakRef(el));
    return ref;
  };

  // A reference whose element the page has let go of can never be looked up again: its entry
  // goes, or a page that keeps replacing its content would hold one for every element it ever had.
  const forgetCollected = (): void => {
    const { elements } = theRegistry();
    for (const [ref, held] of elements) if (held.deref() === undefined) elements.delete(ref);
  };

  const lookup = (ref: string): Element | null => {
    const el = theRegistry().elements.get(String(ref))?.deref();
    return el && dom.isConnected(el) && dom.ownerDocument(el) === document ? el : null;
  };

  const shown = (el: Element): boolean => {
    const box = dom.box(el);
    if (!(box.width > 0 && box.height > 0)) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number.parseFloat(style.opacity) > 0.05;
  };

  // A field that is a password now, or was one when any script of ours saw it or since.
  const isPassword = (el: Element): boolean => {
    const passwords = theRegistry().passwords as WeakSet<Element>;
    if (el instanceof HTMLInputElement && el.type === 'password') {
      passwords.add(el);
      return true;
    }
    return passwords.has(el);
  };

  // A row of one-character boxes (a code split over several inputs): the nearest ancestor, up to
  // three levels up, that holds another box holds at least three and no other kind of field.
  // Counts are kept per ancestor for one run.
  const BOX = 'input[maxlength="1"]';
  const FIELDS = 'input:not([type=hidden i]):not([type=button i]):not([type=submit i]):not([type=reset i]), select, textarea';
  type Counts = { boxes: number; fields: number };
  const boxCounts = new Map<Element, Counts>();
  // What `querySelectorAll(BOX)` and `(FIELDS)` would count under `top`, in one walk that does not
  // enter a part already counted: the ancestors of a deep nest of boxes share their parts.
  const countsOf = (top: Element): Counts => {
    const known = boxCounts.get(top);
    if (known) return known;
    const counts: Counts = { boxes: 0, fields: 0 };
    const open: Array<{ el: Element; counts: Counts; next: Element | null }> = [{ el: top, counts, next: dom.firstElementChild(top) }];
    while (open.length) {
      const frame = open[open.length - 1];
      const child = frame.next;
      if (!child) {
        open.pop();
        boxCounts.set(frame.el, frame.counts);
        const outer = open[open.length - 1];
        if (outer) {
          outer.counts.boxes += frame.counts.boxes;
          outer.counts.fields += frame.counts.fields;
        }
        continue;
      }
      frame.next = dom.nextElementSibling(child);
      // Only these names can match either selector.
      const name = dom.localName(child);
      if (name === 'input' || name === 'select' || name === 'textarea') {
        if (dom.matches(child, BOX)) frame.counts.boxes++;
        if (dom.matches(child, FIELDS)) frame.counts.fields++;
      }
      const inner = boxCounts.get(child);
      if (inner) {
        frame.counts.boxes += inner.boxes;
        frame.counts.fields += inner.fields;
      } else if (dom.firstElementChild(child)) {
        open.push({ el: child, counts: { boxes: 0, fields: 0 }, next: dom.firstElementChild(child) });
      }
    }
    return counts;
  };
  const isCodeBox = (el: Element): boolean => {
    if (!(el instanceof HTMLInputElement) || el.maxLength !== 1) return false;
    let ancestor: Element | null = el.parentElement;
    for (let level = 0; ancestor && level < 3; level++, ancestor = dom.parentElement(ancestor)) {
      const counts = countsOf(ancestor);
      if (counts.boxes >= 2) return counts.boxes >= 3 && counts.boxes === counts.fields;
    }
    return false;
  };

  // The first label of each labelable element, found in one pass over the page's labels instead
  // of asking every element for its own (which walks the page each time).
  const LABELABLE = new Set(['button', 'input', 'meter', 'output', 'progress', 'select', 'textarea']);
  const labelable = (el: Element): boolean => el instanceof HTMLElement && LABELABLE.has(dom.localName(el))
    && !(el instanceof HTMLInputElement && el.type === 'hidden');
  let labelMap: Map<Element, Element> | null = null;
  const buildLabels = (): Map<Element, Element> => {
    const labels = Array.from(document.getElementsByTagName('label'));
    const controlOf = new Map<Element, Element>();
    let walked: Element | null = null;
    for (const label of labels) {
      if (label.hasAttribute('for')) {
        const target = document.getElementById(label.getAttribute('for') ?? '');
        if (target && labelable(target)) controlOf.set(label, target);
        continue;
      }
      if (walked && walked.contains(label)) continue;
      walked = label;
      // One walk over the outermost label: every label open on the way, that has no control yet,
      // takes the first labelable element met inside it.
      const open: Element[] = [];
      let waiting = 0;
      let node: Element = label;
      for (;;) {
        if (dom.localName(node) === 'label' && node instanceof HTMLElement && !node.hasAttribute('for')) open.push(node);
        else if (labelable(node) && waiting < open.length) {
          for (let i = waiting; i < open.length; i++) controlOf.set(open[i], node);
          waiting = open.length;
        }
        const first: Element | null = dom.firstElementChild(node);
        if (first) {
          node = first;
          continue;
        }
        let next: Element | null = null;
        for (;;) {
          if (open.length && open[open.length - 1] === node) {
            open.pop();
            waiting = Math.min(waiting, open.length);
          }
          if (node === label) break;
          next = dom.nextElementSibling(node);
          if (next) break;
          node = dom.parentElement(node) as Element;
        }
        if (!next) break;
        node = next;
      }
    }
    const firstLabels = new Map<Element, Element>();
    for (const label of labels) {
      const control = controlOf.get(label);
      if (control && !firstLabels.has(control)) firstLabels.set(control, label);
    }
    return firstLabels;
  };
  let useMap = false;
  const labelOf = (el: Element): Element | null => {
    if (!useMap) {
      const labels = (el as HTMLInputElement).labels;
      return labels && labels.length ? labels[0] : null;
    }
    if (!labelMap) labelMap = buildLabels();
    return labelMap.get(el) ?? null;
  };

  // The rendered text of an element as a name wants it: only its first NAME_MAX characters
  // (white space collapsed). A small element gives its own rendered text; a big one is walked
  // only until the name is full, and an element already named in this run is not walked again.
  const SKIPPED = new Set(['script', 'style', 'template', 'noscript', 'textarea', 'input', 'iframe', 'img', 'video', 'audio',
    'canvas', 'object', 'embed', 'head', 'title']);
  // Shown apart from the text around them, whatever their display says.
  const APART = new Set(['br', 'select', 'svg']);
  const texts = new Map<Node, { text: string; whole: boolean }>();
  // What the last walk read inside each element it entered with nothing read yet: exactly what a
  // walk of that element alone would give, as long as no other text is known since. So a list of
  // nested elements (aria-labelledby) is not walked again for each of them.
  const walked = new Map<Node, { text: string; whole: boolean }>();
  const small = (el: Element): boolean => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_ALL);
    let chars = 0;
    for (let count = 0; walker.nextNode(); count++) {
      if (count >= 64) return false;
      const node = walker.currentNode;
      if (dom.nodeType(node) === Node.TEXT_NODE) chars += (node as Text).data.length;
      if (chars > 4 * NAME_MAX) return false;
    }
    return true;
  };
  // The text content of an element outside HTML (a drawing), as `textContent` gives it. One walk
  // reads a whole part and keeps where the text of each such element inside lies in it, so nested
  // drawings named one by one are not read again for each. The walk starts at the outermost part
  // above the element, so the parts inside are known also when the innermost is named first.
  const CONTENT_MAX = 64 * NAME_MAX;
  const contents = new Map<Element, { all: { text: string }; start: number; end: number }>();
  const contentOf = (asked: Element): { text: string; whole: boolean } => {
    let place = contents.get(asked);
    if (!place) {
      let root = asked;
      while (root.parentElement && !(root.parentElement instanceof HTMLElement)) root = root.parentElement;
      const pieces: string[] = [];
      let length = 0;
      const spans: Array<{ el: Element; start: number; end: number }> = [];
      const open: Array<{ el: Element; start: number; end: number }> = [];
      let node: Node | null = dom.firstChild(root);
      while (node) {
        const type = dom.nodeType(node);
        if (type === Node.TEXT_NODE || type === Node.CDATA_SECTION_NODE) {
          const data = (node as Text).data;
          pieces.push(data);
          length += data.length;
        } else if (type === Node.ELEMENT_NODE) {
          const span = { el: node as Element, start: length, end: length };
          spans.push(span);
          if (dom.firstChild(node)) {
            open.push(span);
            node = dom.firstChild(node);
            continue;
          }
        }
        while (node && node !== root && !dom.nextSibling(node)) {
          node = dom.parentNode(node);
          if (node && node !== root) (open.pop() as { end: number }).end = length;
        }
        node = node && node !== root ? dom.nextSibling(node) : null;
      }
      const all = { text: pieces.join('') };
      contents.set(root, { all, start: 0, end: length });
      for (const span of spans) {
        if (!(span.el instanceof HTMLElement)) contents.set(span.el, { all, start: span.start, end: span.end });
      }
      place = contents.get(asked) as { all: { text: string }; start: number; end: number };
    }
    const { all, start, end } = place;
    return { text: all.text.slice(start, Math.min(end, start + CONTENT_MAX)), whole: end - start <= CONTENT_MAX };
  };
  const walkText = (root: Element): { text: string; whole: boolean } => {
    let out = '';
    const add = (piece: string): void => {
      let collapsed = piece.replace(/\s+/g, ' ');
      if (!out) collapsed = collapsed.trimStart();
      out += out.endsWith(' ') && collapsed.startsWith(' ') ? collapsed.slice(1) : collapsed;
    };
    const full = (): boolean => out.length > NAME_MAX;
    const styles = new Map<Element, CSSStyleDeclaration>();
    const styleOf = (el: Element): CSSStyleDeclaration => {
      let style = styles.get(el);
      if (!style) {
        style = getComputedStyle(el);
        styles.set(el, style);
      }
      return style;
    };
    const block = (el: Element): boolean => {
      const display = styleOf(el).display;
      return APART.has(dom.localName(el)) || !(display.startsWith('inline') || display === 'contents' || display === 'none');
    };
    // The elements entered with nothing read yet and still open, outermost first.
    const fresh: Element[] = [];
    const partial = () => {
      for (const el of fresh) walked.set(el, { text: out, whole: false });
      return { text: out, whole: false };
    };
    // A closed disclosure shows its summary only.
    const summaries = new Map<Element, Element | null>();
    const closedAway = (node: Node): boolean => {
      const parent = dom.parentElement(node);
      if (!(parent instanceof HTMLDetailsElement) || parent.open) return false;
      if (!summaries.has(parent)) summaries.set(parent, parent.querySelector(':scope > summary'));
      return node !== summaries.get(parent);
    };
    let node: Node | null = dom.firstChild(root);
    while (node) {
      let descend = false;
      const type = dom.nodeType(node);
      if (type === Node.TEXT_NODE) {
        const parent = dom.parentElement(node);
        if (parent && styleOf(parent).visibility === 'visible' && !closedAway(node)) {
          const data = (node as Text).data;
          const transform = styleOf(parent).textTransform;
          // A huge text node is read in pieces, so that a name never copies more than it keeps.
          for (let at = 0; at < data.length; at += 4096) {
            let piece = data.slice(at, at + 4096);
            if (transform === 'uppercase') piece = piece.toUpperCase();
            else if (transform === 'lowercase') piece = piece.toLowerCase();
            else if (transform === 'capitalize') {
              const fresh = !out || out.endsWith(' ');
              piece = piece.replace(/(^|\s)(\p{L})/gu, (whole, before: string, letter: string, offset: number) =>
                (offset === 0 && !before && !fresh ? whole : before + letter.toUpperCase()));
            }
            add(piece);
            if (full()) return partial();
          }
        }
      } else if (type === Node.ELEMENT_NODE) {
        const el = node as Element;
        const known = texts.get(el);
        if (known) {
          if (block(el)) add(' ');
          add(known.text);
          if (full() || !known.whole) return partial();
          if (block(el)) add(' ');
        } else if (!SKIPPED.has(dom.localName(el)) && styleOf(el).display !== 'none' && !closedAway(el)) {
          if (block(el)) add(' ');
          descend = true;
        }
      }
      if (full()) return partial();
      if (descend && dom.firstChild(node)) {
        if (!out) fresh.push(node as Element);
        node = dom.firstChild(node);
        continue;
      }
      if (descend && block(node as Element)) add(' ');
      // On to the next sibling, closing every element left on the way up.
      while (node && node !== root && !dom.nextSibling(node)) {
        node = dom.parentNode(node);
        if (node && fresh.length && fresh[fresh.length - 1] === node) walked.set(fresh.pop() as Element, { text: out, whole: true });
        if (node && node !== root && dom.nodeType(node) === Node.ELEMENT_NODE && block(node as Element)) add(' ');
      }
      node = node && node !== root ? dom.nextSibling(node) : null;
    }
    return { text: out, whole: true };
  };
  const textOf = (el: Element | null): string => {
    if (!el) return '';
    const known = texts.get(el);
    if (known) return known.text;
    let found: { text: string; whole: boolean };
    if (!(el instanceof HTMLElement)) {
      walked.clear();
      found = contentOf(el);
    } else if (small(el)) {
      walked.clear();
      found = { text: dom.innerText(el), whole: true };
    } else {
      // The walk of an element known from the last one leaves what it read of the others true.
      const before = walked.get(el);
      if (before) {
        found = before;
      } else {
        walked.clear();
        found = walkText(el);
      }
    }
    texts.set(el, found);
    return found.text;
  };

  const hostOf = (address: string): string => {
    // A frame with no source shows about:blank; resolving "" would give it the page's own host.
    if (!address) return '';
    try {
      return new URL(address, document.baseURI).hostname;
    } catch {
      return '';
    }
  };

  const roleOf = (el: Element, tag: string): string => {
    const own = dom.attribute(el, 'role');
    // Cut as a name is: the page sizes it, and it reaches the assistant and the cards.
    if (own && own.trim()) return own.trim().slice(0, NAME_MAX);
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
    if (el instanceof HTMLElement && dom.isContentEditable(el)) return 'textbox';
    return 'generic';
  };

  const firstLabel = (el: Element): string => clean(textOf(labelOf(el)), NAME_MAX);

  const nameOf = (el: Element, tag: string): string => {
    const sources: Array<() => string> = [
      () => dom.attribute(el, 'aria-label') ?? '',
      () => {
        // Joined only until the name is full: a list of many ids reads no more than it keeps.
        const pieces: string[] = [];
        let length = 0;
        for (const id of (dom.attribute(el, 'aria-labelledby') ?? '').split(/\s+/)) {
          if (!id) continue;
          const piece = clean(textOf(document.getElementById(id)), NAME_MAX);
          if (!piece) continue;
          pieces.push(piece);
          length += piece.length + 1;
          if (length > NAME_MAX) break;
        }
        return pieces.join(' ');
      },
      () => firstLabel(el),
      () => dom.attribute(el, 'placeholder') ?? '',
      () => dom.attribute(el, 'title') ?? '',
      () => dom.attribute(el, 'alt') ?? '',
      () => (tag === 'iframe' ? hostOf(dom.attribute(el, 'src') ?? '') : ''),
      () => textOf(el),
      () => {
        const control = el as HTMLInputElement;
        return (tag === 'button' || (tag === 'input' && (control.type === 'submit' || control.type === 'button'))) ? control.value : '';
      },
    ];
    for (const source of sources) {
      const name = clean(source(), NAME_MAX);
      if (name) return name;
    }
    return '';
  };

  // The element record of one listed element. A sensitive field's value is never read.
  const recordOf = (el: Element, ref: string): PageElement => {
    const tag = dom.tagName(el).toLowerCase();
    const password = isPassword(el);
    const field: FieldRecord = {
      tag,
      type: password ? 'password' : dom.attribute(el, 'type') ?? '',
      autocomplete: dom.attribute(el, 'autocomplete') ?? '',
      name: dom.attribute(el, 'name') ?? '',
      id: dom.id(el),
      label: firstLabel(el) || clean(dom.attribute(el, 'aria-label'), NAME_MAX),
      placeholder: dom.attribute(el, 'placeholder') ?? '',
      frameHost: tag === 'iframe' ? hostOf(dom.attribute(el, 'src') ?? '') : '',
    };
    if (isCodeBox(el)) field.codeBox = true;
    const record: PageElement = { ref, role: roleOf(el, tag), name: nameOf(el, tag), tag, field };
    if (tag === 'a' && dom.hasAttribute(el, 'href')) {
      try {
        record.href = new URL(dom.attribute(el, 'href') ?? '', document.baseURI).href;
      } catch {
        record.href = dom.attribute(el, 'href') ?? '';
      }
      if (dom.hasAttribute(el, 'download')) record.download = true;
    }
    if (dom.matches(el, ':disabled')) record.disabled = true;
    if ((el instanceof HTMLButtonElement || el instanceof HTMLInputElement) && el.form
      && (el.type === 'submit' || el.type === 'image')) {
      record.submits = true;
    }
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) record.checked = el.checked;
    const secret = sensitive(field);
    if (el instanceof HTMLSelectElement) {
      const chosen = el.selectedIndex >= 0 ? el.options[el.selectedIndex] : undefined;
      if (!secret) record.value = chosen ? clean(chosen.text, NAME_MAX) : '';
      const options: string[] = [];
      for (let i = 0; i < el.options.length && i < 30; i++) options.push(clean(el.options[i].text, NAME_MAX));
      record.options = options;
    } else if (!secret && !password && (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement)) {
      record.value = el.value.slice(0, NAME_MAX);
    }
    return record;
  };

  const CAPTCHA_SOURCES = ['recaptcha', 'hcaptcha', 'turnstile', 'captcha', 'arkoselabs', 'funcaptcha', 'challenges.cloudflare.com'];
  const attention = (): PageSnapshot['attention'] => {
    const captcha = Array.from(document.querySelectorAll('iframe, frame')).some((frame) => {
      const source = ((frame as HTMLIFrameElement).src || frame.getAttribute('src') || '').toLowerCase();
      return CAPTCHA_SOURCES.some((word) => source.includes(word));
    })
      || document.querySelector('.g-recaptcha, .h-captcha, .cf-turnstile, #challenge-form, [data-sitekey]') !== null
      || /^(?:just a moment|un momento|attention required)/i.test(document.title);
    if (captcha) return 'captcha';
    // A sign-in: a shown password field (or one that was a password), or a code split over boxes.
    const inputs = document.getElementsByTagName('input');
    for (let i = 0; i < inputs.length; i++) {
      if (isPassword(inputs[i]) && shown(inputs[i])) return 'login';
    }
    const boxes = document.querySelectorAll(BOX);
    for (let i = 0; i < boxes.length; i++) {
      if (isCodeBox(boxes[i]) && shown(boxes[i])) return 'login';
    }
    return null;
  };

  return {
    CANDIDATES, dom, refOf, lookup, forgetCollected, shown, recordOf, attention,
    useLabelMap: () => { useMap = true; },
  };
}

export type PageTools = ReturnType<typeof pageTools>;

export function snapshotScript(request: SnapshotRequest | null, tools: PageTools): PageSnapshot {
  const maxElements = typeof request?.maxElements === 'number' ? request.maxElements : Infinity;
  const maxText = typeof request?.maxText === 'number' ? request.maxText : Infinity;
  tools.useLabelMap();
  tools.forgetCollected();
  const candidates = document.querySelectorAll(tools.CANDIDATES);
  const kept: Array<{ el: Element; ref: string }> = [];
  let count = 0;
  for (let i = 0; i < candidates.length; i++) {
    const el = candidates[i];
    if (!tools.shown(el)) continue;
    // Every listed element keeps its reference, also those past the limit: numbering stays the
    // same whatever part of the page is sent.
    const ref = tools.refOf(el);
    count++;
    if (kept.length < maxElements) kept.push({ el, ref });
  }
  // Records from the last to the first, so that a container's name reuses the names of the
  // elements inside it instead of reading their text again.
  const elements: PageElement[] = new Array<PageElement>(kept.length);
  for (let i = kept.length - 1; i >= 0; i--) elements[i] = tools.recordOf(kept[i].el, kept[i].ref);
  const text = document.body ? document.body.innerText : '';
  return {
    url: document.URL,
    title: document.title,
    text: text.length > maxText ? text.slice(0, maxText) : text,
    elements,
    attention: tools.attention(),
    textLength: text.length,
    elementCount: count,
  };
}

// One element by its reference, through the registry: the record a fresh snapshot would give it,
// or null when it is gone, no longer an element to act on, or no longer shown.
export function describeScript(ref: string, tools: PageTools): PageElement | null {
  const el = tools.lookup(ref);
  if (!el || !tools.dom.matches(el, tools.CANDIDATES) || !tools.shown(el)) return null;
  return tools.recordOf(el, String(ref));
}

// Runs on every page the pane loads: the registry starts watching for password fields that
// change their type before any read of ours.
export function watchScript(_request: null, tools: PageTools): boolean {
  return tools.lookup('e0') === null;
}

export function elementScript(request: ElementRequest, tools: PageTools): ElementAnswer {
  const el = tools.lookup(String(request?.ref));
  if (!el) return null;
  const instant = 'instant' as ScrollBehavior;
  const { dom } = tools;

  switch (request.action) {
    case 'point': {
      dom.scrollIntoView(el, { block: 'center', inline: 'center', behavior: instant });
      const box = dom.box(el);
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const top = document.elementFromPoint(x, y);
      return { x, y, hit: top !== null && (top === el || dom.contains(el, top) || dom.contains(top, el)) };
    }
    case 'click': {
      if (el instanceof HTMLElement) HTMLElement.prototype.click.call(el);
      else EventTarget.prototype.dispatchEvent.call(el, new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
      return { ok: true };
    }
    case 'focus': {
      dom.scrollIntoView(el, { block: 'center', behavior: instant });
      if (el instanceof HTMLElement) HTMLElement.prototype.focus.call(el);
      else if (el instanceof SVGElement) el.focus();
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        try {
          el.select();
        } catch {
          // Some input types offer no selection; typing then adds to what is there.
        }
      } else if (el instanceof HTMLElement && dom.isContentEditable(el)) {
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
      dom.scrollIntoView(el, { block: request.direction === 'up' ? 'start' : 'end', behavior: instant });
      return { ok: true };
    }
    default:
      return null;
  }
}

// The source text that runs one script with its argument and the page tools. The compiler may
// wrap inner functions in a name-keeping helper; the page has none, so a do-nothing one stands in.
export function pageCall<A>(script: (arg: A, tools: PageTools) => unknown, arg?: A): string {
  return `(() => { const __name = (target) => target; `
    + `const tools = (${pageTools.toString()})(${sensitiveField.toString()}); `
    + `return (${script.toString()})(${JSON.stringify(arg ?? null)}, tools); })()`;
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
