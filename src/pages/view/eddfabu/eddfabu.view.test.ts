// @vitest-environment jsdom
import { expect, test } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createEddfabu from './eddfabu';
import Eddfabu from './eddfabu.vue';

// Mounts the real component over a page with one loaded row, to check which parts of the row react
// to a click.
test('only a row\'s mark flips it; the rest of the row does nothing', async () => {
  const f = createFakeCtx({ store: { token: 'T1' } });
  const page = createEddfabu(f.ctx);
  page.onLoad({ e: '1' });
  f.request('users/my_demand').reply(200, [{ demandid: 12, demand_cover_img: '', title: '货源12', mobile: '', addtime: '', describe: '', amount: 1, unit: '吨' }]);
  const w = mount(Eddfabu, { props: { page } });
  for (const part of ['.ed-title', '.ed-cover', '.ed-line']) {
    await w.find(part).trigger('click');
    expect(page.state.rows[0].checked).toBe(false);
  }
  // Found by role and aria-checked, so the test also relies on the mark being exposed as a
  // checkbox.
  await w.find('[role="checkbox"][aria-checked]').trigger('click');
  expect(page.state.rows[0].checked).toBe(true);
  expect(w.find('.ed-row [role="checkbox"]').attributes('aria-checked')).toBe('true');
  // None of the clicks, on the mark or beside it, may navigate.
  expect(f.nav.calls).toEqual([]);
});
