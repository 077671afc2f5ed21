/*
 * Opens the category picker with a direction number, answers its category request and checks the
 * route that "选择" builds. The direction is carried through unchanged, while the id follows the
 * chosen chip or stays empty when there is none.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createCate from './cate';

function open(number = '2') {
  const f = createFakeCtx();
  const page = createCate(f.ctx);
  page.onLoad({ number });
  page.onMount();
  return { f, page };
}

describe('category picker', () => {
  test('the first category is chosen; "选择" opens the form with the chosen id and the direction', () => {
    const { f, page } = open('1');
    // The categories are asked for without a token.
    expect(f.request('demand/cate').token).toBeUndefined();
    f.request('demand/cate').reply(200, [{ sort_id: 46, sort_name: '废铜' }, { sort_id: 15, sort_name: '废铝' }]);
    expect(page.state.chosen).toBe(0);
    page.select();
    page.choose(1);
    page.select();
    // The first tap used category 46 at index 0, the second category 15 after choose(1).
    expect(f.nav.args('open')).toEqual(['pages/view/fabuinfo/fabuinfo?id=46&number=1', 'pages/view/fabuinfo/fabuinfo?id=15&number=1']);
  });

  test.each([
    ['a refused request', 404, null],
    ['an empty list', 200, []],
  ])('%s leaves no chips and "选择" passes an empty id', (_name, code, data) => {
    const { f, page } = open();
    f.request('demand/cate').reply(code, data);
    expect(page.state.cate).toEqual([]);
    page.select();
    expect(f.nav.args('open')).toEqual(['pages/view/fabuinfo/fabuinfo?id=&number=2']);
  });
});
