/*
 * Builds small element trees with the DOM helpers and reads them back as text, live control state
 * or serialized HTML. Only the form case attaches its tree to the document, because `byId` takes
 * no root to search, while `checkedValue` is handed one.
 */
import { describe, expect, it } from 'vitest';
import { byId, checkedValue, el, fragment, glyph, rich } from './dom.ts';

/**
 * Parsed as HTML, this would yield an `img` and a `b` and lose its tags from `textContent`, so
 * both assertions below would notice.
 */
const MARKUP = '<img src=x onerror="alert(1)"> & <b>bold</b>';

describe('the DOM builder', () => {
  it('puts every text in as text, whatever it looks like', () => {
    const cases: Array<[string, Node]> = [
      ['a child of an element', el('p', {}, MARKUP)],
      ['a fragment', el('div', {}, fragment(MARKUP))],
      ['a formatted part', el('div', {}, rich([MARKUP, { bold: MARKUP }, { list: [MARKUP] }]))],
    ];
    for (const [where, node] of cases) {
      // A `b` counts only inside a `p` or `li`: one part asks for bold itself, so a `b` directly
      // in the `div` proves nothing.
      expect((node as Element).querySelector('img, p b, li b'), where).toBeNull();
      expect(node.textContent, where).toContain(MARKUP);
    }
  });

  it('sets class, id and attributes, and leaves out the children that are nothing', () => {
    const shown = false;
    const link = el(
      'a',
      { className: 'about-link', id: 'site', attrs: { href: '#', role: 'button', 'data-value': 'x' } },
      'one',
      null,
      undefined,
      shown && 'hidden',
      el('b', {}, 'two'),
    );
    // Serialization follows the order in which attributes were set, so this also pins class, id,
    // then `attrs` as written.
    expect(link.outerHTML).toBe(
      '<a class="about-link" id="site" href="#" role="button" data-value="x">one<b>two</b></a>',
    );
  });

  it('sets the live state of controls once their children are in', () => {
    // Assigned before the options exist, 'b' would match nothing and the select would end up on
    // its first option, 'a'.
    const select = el(
      'select',
      { set: { value: 'b' } },
      el('option', { set: { value: 'a' } }, 'A'),
      el('option', { set: { value: 'b' } }, 'B'),
    );
    expect(select.value).toBe('b');
    const group = el(
      'div',
      {},
      ...['walk', 'drive'].map((value) =>
        el('input', { attrs: { type: 'radio', name: 'mode', value }, set: { checked: value === 'drive' } }),
      ),
    );
    expect(checkedValue(group, 'mode')).toBe('drive');
    expect(checkedValue(group, 'other')).toBeUndefined();
  });

  // The options type comes from `glyph` itself, so the rows must keep to its signature.
  it.each<[string, Parameters<typeof glyph>[1], string]>([
    ['money', undefined, '<i class="fa fa-money" aria-hidden="true"></i>'],
    ['road', { size: '2x' }, '<i class="fa fa-road fa-2x" aria-hidden="true"></i>'],
    ['car', { id: 'modeIcon' }, '<i class="fa fa-car" id="modeIcon" aria-hidden="true"></i>'],
  ])('draws the glyph %s %j', (name, options, html) => {
    expect(glyph(name, options).outerHTML).toBe(html);
  });

  it('builds form controls labelled by their captions, and finds them on the page by id', () => {
    const form = el(
      'form',
      {},
      rich([
        { input: { id: 'name', label: 'Name', value: 'Ana', placeholder: 'yours' } },
        {
          select: {
            id: 'size',
            label: 'Size',
            value: 'l',
            options: [
              { value: 's', label: 'S' },
              { value: 'l', label: 'L' },
            ],
          },
        },
        { radio: { id: 'r1', name: 'choice', value: '1', label: 'True', checked: true } },
        { textarea: { id: 'note', value: 'n', rows: 2 } },
      ]),
    );
    // Replacing the whole body also removes leftover elements whose ids could answer the lookups
    // below.
    document.body.replaceChildren(form);
    expect(byId<HTMLInputElement>('name')?.value).toBe('Ana');
    expect(byId<HTMLInputElement>('name')?.placeholder).toBe('yours');
    expect(byId<HTMLSelectElement>('size')?.value).toBe('l');
    expect(byId<HTMLTextAreaElement>('note')?.getAttribute('rows')).toBe('2');
    expect(checkedValue(form, 'choice')).toBe('1');
    // Four controls give three labels, since the textarea has no caption.
    expect(
      [...form.querySelectorAll('label')].map((label) => [label.htmlFor, label.querySelector('span')?.textContent]),
    ).toEqual([
      ['name', 'Name'],
      ['size', 'Size'],
      ['r1', 'True'],
    ]);
    expect(byId('missing')).toBeNull();
  });
});
