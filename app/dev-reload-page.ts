// The two scripts that run inside the client page around a development reload: COLLECT gathers what
// the person typed and has not sent, restore puts it back once the new page has rendered its fields.

export interface TypedField { key: string; value: string; editable: boolean }

// Both scripts compute the same keys; the helper is written into each, since each runs on its own.
// An input marked content-editable stays an input: only the text types are read, never a password.
const FIELDS_AND_KEYS = String.raw`
  var selector = 'textarea, input:not([type]), input[type="text" i], input[type="search" i], input[type="email" i], input[type="url" i], :not(input)[contenteditable=""], :not(input)[contenteditable="true" i]';
  var fields = Array.prototype.slice.call(document.querySelectorAll(selector));
  var seen = {};
  var keyed = fields.map(function (el) {
    var identity = [el.tagName, el.id || '', el.getAttribute('name') || '', el.getAttribute('placeholder') || '', el.getAttribute('aria-label') || ''].join('|');
    var index = seen[identity] || 0;
    seen[identity] = index + 1;
    var tag = el.tagName;
    var editable = tag !== 'TEXTAREA' && tag !== 'INPUT';
    return { el: el, key: identity + '#' + index, editable: editable };
  });
`;

/** Run in the page without arguments: the typed-field records, in document order. */
export const COLLECT = `(function () {${FIELDS_AND_KEYS}
  var records = [];
  keyed.forEach(function (f) {
    var text = f.editable ? f.el.innerText : f.el.value;
    if (typeof text === 'string' && /\\S/.test(text)) records.push({ key: f.key, value: text, editable: f.editable });
  });
  return records;
})()`;

const RESTORE_BODY = `${FIELDS_AND_KEYS}
  var byKey = {};
  keyed.forEach(function (f) { byKey[f.key] = f; });
  var left = [];
  records.forEach(function (record) {
    var f = byKey[record.key];
    if (!f) { left.push(record); return; }
    if (f.editable) {
      if (/\\S/.test(f.el.innerText || '')) return;
      f.el.focus();
      document.execCommand('insertText', false, record.value);
      return;
    }
    if (f.el.value) return;
    // The element type's own setter, so a framework that wraps the instance's value still hears it.
    var proto = f.el.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(f.el, record.value);
    f.el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  return left;
`;

/** The restore script for the given records: puts back what it can, gives the records still to place. */
export function restore(records: readonly TypedField[]): string {
  return `(function (records) {${RESTORE_BODY}})(${JSON.stringify(records)})`;
}
