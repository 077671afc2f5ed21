// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createFakeCtx } from '../../../test/fake-ctx';
import createWuhuolist from '../../pages/view/wuhuolist/wuhuolist';
import Wuhuolist from '../../pages/view/wuhuolist/wuhuolist.vue';
import createJubao from '../../pages/view/jubao/jubao';
import Jubao from '../../pages/view/jubao/jubao.vue';

// Vitest hoists this above the imports, so loading the pages gets an empty module in place of the
// toast's style.
vi.mock('vant/es/toast/style', () => ({}));

afterEach(() => {
  globalThis.document.body.innerHTML = '';
});

test.each([
  ['no-goods report', () => createWuhuolist(createFakeCtx().ctx), Wuhuolist, 8, '不诚信'],
  ['general report', () => createJubao(createFakeCtx().ctx), Jubao, 9, '涉嫌欺诈'],
] as const)('%s: every reason has a mark, and a tap leaves only that one marked', async (_name, make, view, count, reason) => {
  // Built inside the test, so each row starts with its own unmarked page.
  const page = make();
  const w = mount(view as never, { props: { page } } as never) as VueWrapper;
  // A function, so each check queries the DOM afresh after a tap.
  const items = () => w.findAll('[role="radio"]');
  expect(items().map((i) => i.text())).toEqual([...page.reasons]);
  expect(items()).toHaveLength(count);
  expect(items().filter((i) => i.attributes('aria-checked') === 'true')).toHaveLength(0);
  // Another entry is tapped first: if its mark stayed, the filter below would find two texts.
  // Awaiting each trigger lets Vue redraw before the next read.
  await items()[1].trigger('click');
  await items()[page.reasons.indexOf(reason as never)].trigger('click');
  expect(items().filter((i) => i.attributes('aria-checked') === 'true').map((i) => i.text())).toEqual([reason]);
  // marked holds an index into reasons, so the model must agree with what is drawn.
  expect(page.reasons[page.state.marked]).toBe(reason);
  w.unmount();
});
