// A small builder for the features' dialog content. Every text goes in as a text node; there is no way to hand
// it markup.

export type Child = Node | string | null | undefined | false;

export interface ElementProps {
  className?: string;
  id?: string;
  /** Attributes set as given (style, aria-*, for, maxlength...). */
  attrs?: Readonly<Record<string, string>>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.className) element.className = props.className;
  if (props.id) element.id = props.id;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

/** A glyph of the icon font; `size` "2x" draws it at double size. */
export function glyph(name: string, size?: '2x'): HTMLElement {
  const className = size ? `fa fa-${name} fa-${size}` : `fa fa-${name}`;
  return el('i', { className, attrs: { 'aria-hidden': 'true' } });
}

/** The checked radio input of a group inside `root`, if any. */
export function checkedValue(root: ParentNode, name: string): string | undefined {
  for (const input of root.querySelectorAll<HTMLInputElement>('input[type="radio"]')) {
    if (input.name === name && input.checked) return input.value;
  }
  return undefined;
}
