// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import RegionPicker from './RegionPicker.vue';
import SwipeRow from './SwipeRow.vue';

// Vitest hoists these calls above the imports, so the components load with empty modules in place
// of the vant style entries.
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/area/style', () => ({}));
vi.mock('vant/es/swipe-cell/style', () => ({}));

// DOM tests reach the page through globalThis: the teleported picker lives on document.body.
const doc = globalThis.document;

// The wrappers are never unmounted here, and toolbarButton takes the first match in the body, so a
// picker left by one test could be clicked by the next.
afterEach(() => {
  doc.body.innerHTML = '';
});

/**
 * The caller's props are spread last and may override show. The ticks let the popup's content
 * render before a button is looked up.
 */
async function openPicker(props: Record<string, unknown> = {}) {
  const w = mount(RegionPicker, { props: { show: true, ...props }, attachTo: doc.body });
  await nextTick();
  await nextTick();
  return w;
}

/**
 * Searches the whole body, since the wrapper's own find does not reach teleported content. A
 * missing button throws with the first 200 characters of the markup, which tells more than a null
 * click.
 */
function toolbarButton(cls: string): HTMLElement {
  const el = doc.body.querySelector<HTMLElement>(`.van-picker__${cls}`);
  if (!el) throw new Error(`no ${cls} button in ${doc.body.innerHTML.slice(0, 200)}`);
  return el;
}

describe('RegionPicker', () => {
  test('confirm returns the joined text and the three labels, and closes', async () => {
    const w = await openPicker({ value: '440305' });
    toolbarButton('confirm').click();
    await nextTick();
    // The outer array holds one entry per emission and the inner one its arguments, so this also
    // proves that confirm fired exactly once.
    expect(w.emitted('confirm')).toEqual([[{ text: '广东省深圳市南山区', province: '广东省', city: '深圳市', district: '南山区' }]]);
    expect(w.emitted('update:show')).toEqual([[false]]);
  });

  test('a municipality is named once in the text and kept whole in the fields', async () => {
    const w = await openPicker({ value: '110101' });
    toolbarButton('confirm').click();
    await nextTick();
    // Province and city are both 北京市 here, so plain joining would give 北京市北京市东城区.
    expect(w.emitted('confirm')).toEqual([[{ text: '北京市东城区', province: '北京市', city: '北京市', district: '东城区' }]]);
  });

  test('a separator may be asked for', async () => {
    const w = await openPicker({ value: '440305', separator: ' ' });
    toolbarButton('confirm').click();
    await nextTick();
    expect((w.emitted('confirm')?.[0]?.[0] as { text: string }).text).toBe('广东省 深圳市 南山区');
  });

  test('cancel returns nothing', async () => {
    const w = await openPicker();
    toolbarButton('cancel').click();
    await nextTick();
    // An event that was never raised has no entry at all, hence undefined and not an empty array.
    expect(w.emitted('confirm')).toBeUndefined();
    expect(w.emitted('cancel')).toHaveLength(1);
    expect(w.emitted('update:show')).toEqual([[false]]);
  });
});

describe('SwipeRow', () => {
  test('an action button reports its index; the row itself reports a click', async () => {
    const w = mount(SwipeRow, {
      props: { actions: [{ text: '置顶' }, { text: '删除', color: '#EE0A24' }] },
      slots: { default: '<div class="row">消息</div>' },
    });
    const buttons = w.findAll('.swipe-row__btn');
    expect(buttons.map((b) => b.text())).toEqual(['置顶', '删除']);
    await buttons[1].trigger('click');
    expect(w.emitted('action')).toEqual([[1]]);
    await w.find('.van-swipe-cell__wrapper').trigger('click');
    // The count covers both clicks: a button press that also reached the row would make it 2.
    expect(w.emitted('click')).toHaveLength(1);
  });
});
