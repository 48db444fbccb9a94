/*
 * Checks that parsing the stored list yields ids or nothing, and that appending and removing keep
 * order.
 */
import { describe, expect, it } from 'vitest';
import { parseIdList, withJudged, withoutJudged } from './judged.ts';

describe('stored judged list', () => {
  it.each([
    ['["1","2"]', ['1', '2']],
    ['[]', []],
    ['["1","2","abc"]', ['1', '2', 'abc']],
  ])('reads %s', (text, ids) => {
    expect(parseIdList(text)).toEqual(ids);
  });

  // One wrong member spoils the whole list: `["1",null]` gives undefined, not `["1"]`.
  it.each([[undefined], [''], ['not json'], ['{"a":1}'], ['"1"'], ['[1,2]'], ['null'], ['["1",null]']])(
    'treats %s as no list',
    (text) => {
      expect(parseIdList(text)).toBeUndefined();
    },
  );

  it('appends new ids in order, each once, and removes one id again', () => {
    // The second `a` and the `2` are already present when reached, so neither is appended.
    const list = withJudged(['1', '2'], ['a', 'b', 'a', '2']);
    expect(list).toEqual(['1', '2', 'a', 'b']);
    expect(withoutJudged(list, 'a')).toEqual(['1', '2', 'b']);
  });
});
