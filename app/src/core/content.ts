// Dialog content is built as DOM nodes. Text, wherever it came from, goes in through text nodes and
// `textContent`, so a report comment or a server message can never turn into markup.

export interface CheckboxPart {
  checkbox: { id: string; label: string; checked: boolean };
}
export interface RadioPart {
  radio: { id: string; name: string; value: string; label: string; checked: boolean };
}
export interface InputPart {
  input: {
    id: string;
    type?: 'text' | 'number' | 'email' | 'password';
    value?: string;
    placeholder?: string;
    label?: string;
  };
}
export interface SelectPart {
  /**
   * Without `value` the browser's own choice stands, which for a plain drop-down is the first
   * option.
   */
  select: { id: string; options: ReadonlyArray<{ value: string; label: string }>; value?: string; label?: string };
}
export interface TextAreaPart {
  textarea: { id: string; value?: string; placeholder?: string; rows?: number };
}

/** One piece of formatted text. */
export type RichPart =
  | string
  | Node
  | { br: true }
  | { bold: string }
  | { list: readonly string[] }
  | CheckboxPart
  | RadioPart
  | InputPart
  | SelectPart
  | TextAreaPart;

/** Formatted content, as dialogs take it: a plain text, a node, or a sequence of parts. */
export type RichContent = string | Node | readonly RichPart[];

/**
 * Only an undefined label returns the bare control; an empty string still gets the wrapper and an
 * empty caption.
 */
function labelled(control: HTMLElement, id: string, label: string | undefined, after: boolean): Node {
  if (label === undefined) return control;
  const wrapper = document.createElement('label');
  // An explicit `for` wins over nesting, so the id must be unique in the page. With a duplicate, a
  // click on the caption would go to the first element that has the id.
  wrapper.htmlFor = id;
  wrapper.className = 'dialog-control';
  const caption = document.createElement('span');
  caption.textContent = label;
  // Checkboxes and radios pass true and get their caption behind them; the other labelled controls
  // get it in front.
  if (after) wrapper.append(control, caption);
  else wrapper.append(caption, control);
  return wrapper;
}

/**
 * Turns one part into one node, picking the branch by the key the object has. The string test has
 * to come first, because `in` throws on a primitive.
 */
function partNode(part: RichPart): Node {
  if (typeof part === 'string') return document.createTextNode(part);
  // The node itself goes in, not a copy, so a node that already sits somewhere in the page is
  // moved out of there.
  if (part instanceof Node) return part;
  if ('br' in part) return document.createElement('br');
  if ('bold' in part) {
    const bold = document.createElement('b');
    bold.textContent = part.bold;
    return bold;
  }
  if ('list' in part) {
    const list = document.createElement('ul');
    for (const item of part.list) {
      const li = document.createElement('li');
      li.textContent = item;
      list.append(li);
    }
    return list;
  }
  if ('checkbox' in part) {
    const { id, label, checked } = part.checkbox;
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.id = id;
    box.checked = checked;
    return labelled(box, id, label, true);
  }
  if ('radio' in part) {
    const { id, name, value, label, checked } = part.radio;
    const radio = document.createElement('input');
    radio.type = 'radio';
    radio.id = id;
    // Radios that share a `name` exclude one another, so each group of choices needs its own.
    radio.name = name;
    radio.value = value;
    radio.checked = checked;
    return labelled(radio, id, label, true);
  }
  if ('input' in part) {
    const { id, type = 'text', value = '', placeholder, label } = part.input;
    const field = document.createElement('input');
    // The type decides which values the browser keeps: with `number`, a value such as "abc" ends
    // up empty.
    field.type = type;
    field.id = id;
    field.value = value;
    if (placeholder !== undefined) field.placeholder = placeholder;
    return labelled(field, id, label, false);
  }
  if ('select' in part) {
    const { id, options, value, label } = part.select;
    const select = document.createElement('select');
    select.id = id;
    for (const option of options) {
      const element = document.createElement('option');
      element.value = option.value;
      element.textContent = option.label;
      select.append(element);
    }
    // This must follow the loop, since a value can only select an option that is already there.
    // One that matches no option leaves nothing selected.
    if (value !== undefined) select.value = value;
    return labelled(select, id, label, false);
  }
  // The other kinds have returned by now, which is why the type is narrowed to a text area here. A
  // new kind of part needs its own branch above this line.
  const { id, value = '', placeholder, rows = 3 } = part.textarea;
  const area = document.createElement('textarea');
  area.id = id;
  area.value = value;
  area.rows = rows;
  if (placeholder !== undefined) area.placeholder = placeholder;
  return area;
}

/** Builds formatted content as DOM nodes. */
export function rich(content: RichContent): DocumentFragment {
  const fragment = document.createDocumentFragment();
  // A single text is wrapped rather than looped over, as a string iterates by character: "Ok"
  // becomes one text node, not two.
  const parts: readonly RichPart[] = typeof content === 'string' || content instanceof Node ? [content] : content;
  for (const part of parts) fragment.append(partNode(part));
  return fragment;
}
