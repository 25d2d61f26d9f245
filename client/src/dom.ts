// Small DOM helpers: the console builds every node in code, so texts always go in as text,
// never as markup (names of files, mails and pages come from outside).

type Attrs = Record<string, string | boolean | undefined>;
type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    made.setAttribute(name, value === true ? '' : value);
  }
  append(made, ...children);
  return made;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

export function button(label: string, onClick: () => unknown, attrs: Attrs = {}): HTMLButtonElement {
  const made = el('button', { type: 'button', ...attrs }, label);
  made.addEventListener('click', () => { void onClick(); });
  return made;
}

/**
 * Buttons inside `node` that decide take one click: the rest of a double click may land on the
 * next one, moved into the place of the one just used, and must not act on it unseen.
 */
export function singleClicks<T extends HTMLElement>(node: T): T {
  node.addEventListener('click', (event) => {
    if (event.detail > 1 && event.target instanceof Element && event.target.closest('button')) {
      event.stopPropagation();
      event.preventDefault();
    }
  }, true);
  return node;
}

export function input(attrs: Attrs = {}): HTMLInputElement {
  return el('input', { type: 'text', autocomplete: 'off', spellcheck: 'false', ...attrs });
}

export function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { class: 'field' }, el('span', {}, text), control);
}

export function select(id: string, options: readonly (readonly [string, string])[], value?: string): HTMLSelectElement {
  const made = el('select', { id });
  for (const [optionValue, text] of options) made.append(el('option', { value: optionValue }, text));
  if (value !== undefined) made.value = value;
  return made;
}

/** A panel of the console: a titled section with an optional line of explanation. */
export function panel(id: string, title: string, intro?: string): HTMLElement {
  return el('section', { id, class: 'panel' }, el('h2', {}, title), intro ? el('p', { class: 'intro' }, intro) : null);
}

/** A line that tells the person how a call went; `kind` colours it. */
export function notice(id: string): { node: HTMLElement; say(text: string, kind?: 'ok' | 'error' | 'info'): void } {
  const node = el('p', { id, class: 'notice', role: 'status' });
  return {
    node,
    say(text, kind = 'info') {
      node.textContent = text;
      node.dataset.kind = kind;
    },
  };
}

export function clear(node: Element, ...children: Child[]): void {
  node.replaceChildren();
  append(node, ...children);
}
