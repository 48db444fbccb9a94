// The one way the app builds and finds its DOM. Text, wherever it came from, goes in through text nodes, so a
// report comment or a server message can never turn into markup: there is no way here to hand over HTML.
// Outside this file only the dialog layer and the platform layer touch `document`.

/** A child of an element: a node, a text, or nothing (left out, so that optional parts read inline). */
export type Child = Node | string | null | undefined | false;

export interface ElementProps<E extends HTMLElement = HTMLElement> {
  className?: string;
  id?: string;
  /** Attributes set as given (type, for, role, aria-*, maxlength, data-*...). */
  attrs?: Readonly<Record<string, string>>;
  /**
   * Properties set once the children are in: the live state of a control (`checked`, `value`, `disabled`),
   * which an attribute only gives as a default, and a select's value, which needs its options first.
   */
  set?: Partial<E>;
}

function childNode(child: Node | string): Node {
  return typeof child === 'string' ? document.createTextNode(child) : child;
}

function appendChildren(parent: Element | DocumentFragment, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.append(childNode(child));
  }
}

/** An element with its class, id, attributes and children; texts go in as text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps<HTMLElementTagNameMap[K]> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.className) element.className = props.className;
  if (props.id) element.id = props.id;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  appendChildren(element, children);
  if (props.set) Object.assign(element, props.set);
  return element;
}

/** Nodes and texts side by side, with no element round them. */
export function fragment(...children: Child[]): DocumentFragment {
  const parts = document.createDocumentFragment();
  appendChildren(parts, children);
  return parts;
}

/** A glyph of the icon font, hidden from screen readers; `size` "2x" draws it at double size. */
export function glyph(name: string, options: { size?: '2x'; id?: string } = {}): HTMLElement {
  const className = options.size ? `fa fa-${name} fa-${options.size}` : `fa fa-${name}`;
  return el('i', { className, id: options.id, attrs: { 'aria-hidden': 'true' } });
}

/** The page's element of that id, or null when the page has none. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The page's body: where a page without its own host element draws. */
export function pageBody(): HTMLElement {
  return document.body;
}

/** Puts `node` in place of everything the page shows: the last word of a page that cannot start. */
export function replacePage(node: Node): void {
  document.body.replaceChildren(node);
}

/** The checked radio input of a group inside `root`, if any. */
export function checkedValue(root: ParentNode, name: string): string | undefined {
  for (const input of root.querySelectorAll<HTMLInputElement>('input[type="radio"]')) {
    if (input.name === name && input.checked) return input.value;
  }
  return undefined;
}

// Formatted text, as dialogs take their message: plain text, line breaks, bold, lists and form controls.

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

function labelled(control: HTMLElement, id: string, label: string | undefined, after: boolean): Node {
  if (label === undefined) return control;
  const caption = el('span', {}, label);
  return el(
    'label',
    { className: 'dialog-control', attrs: { for: id } },
    ...(after ? [control, caption] : [caption, control]),
  );
}

function partNode(part: RichPart): Node {
  if (typeof part === 'string' || part instanceof Node) return childNode(part);
  if ('br' in part) return el('br');
  if ('bold' in part) return el('b', {}, part.bold);
  if ('list' in part) return el('ul', {}, ...part.list.map((item) => el('li', {}, item)));
  if ('checkbox' in part) {
    const { id, label, checked } = part.checkbox;
    return labelled(el('input', { id, attrs: { type: 'checkbox' }, set: { checked } }), id, label, true);
  }
  if ('radio' in part) {
    const { id, name, value, label, checked } = part.radio;
    const radio = el('input', { id, attrs: { type: 'radio' }, set: { name, value, checked } });
    return labelled(radio, id, label, true);
  }
  if ('input' in part) {
    const { id, type = 'text', value = '', placeholder, label } = part.input;
    const attrs: Record<string, string> = { type };
    if (placeholder !== undefined) attrs.placeholder = placeholder;
    return labelled(el('input', { id, attrs, set: { value } }), id, label, false);
  }
  if ('select' in part) {
    const { id, options, value, label } = part.select;
    const select = el(
      'select',
      { id, set: value === undefined ? {} : { value } },
      ...options.map((option) => el('option', { set: { value: option.value } }, option.label)),
    );
    return labelled(select, id, label, false);
  }
  const { id, value = '', placeholder, rows = 3 } = part.textarea;
  const attrs: Record<string, string> = placeholder === undefined ? {} : { placeholder };
  return el('textarea', { id, attrs, set: { value, rows } });
}

/** Builds formatted content as DOM nodes. */
export function rich(content: RichContent): DocumentFragment {
  const parts: readonly RichPart[] = typeof content === 'string' || content instanceof Node ? [content] : content;
  return fragment(...parts.map(partNode));
}
