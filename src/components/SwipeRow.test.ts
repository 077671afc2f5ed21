// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { SwipeCell, type SwipeCellInstance } from 'vant/es/swipe-cell';
import SwipeRow from './SwipeRow.vue';

// Hoisted above the imports, so the style entry is already replaced by an empty module when
// SwipeRow loads.
vi.mock('vant/es/swipe-cell/style', () => ({}));

// Opened through the cell's own method: jsdom has no layout, so a drag gesture cannot reveal the buttons.
describe('swipe row', () => {
  test('a tap opens a closed row; on a row showing its buttons it only slides back', async () => {
    const w = mount(SwipeRow, { slots: { default: '<div class="body">消息</div>' } });
    await w.find('.body').trigger('click');
    expect(w.emitted('click')).toHaveLength(1);

    // The cast is for the type only: it exposes the cell's open method on the found component.
    (w.findComponent(SwipeCell).vm as unknown as SwipeCellInstance).open('right');
    await w.vm.$nextTick();
    await w.find('.body').trigger('click');
    // Still 1: the tap on the opened row was spent on closing it.
    expect(w.emitted('click')).toHaveLength(1);

    // The row is closed again by now, so this tap counts and the total goes from 1 to 2.
    await w.find('.body').trigger('click');
    expect(w.emitted('click')).toHaveLength(2);
  });

  test('"删除" raises its action, not a tap on the row', async () => {
    const w = mount(SwipeRow, { slots: { default: '<div class="body">消息</div>' } });
    (w.findComponent(SwipeCell).vm as unknown as SwipeCellInstance).open('right');
    await w.find('button').trigger('click');
    // No actions prop is passed, so the button comes from the component's own default and reports
    // index 0.
    expect(w.emitted('action')).toEqual([[0]]);
    expect(w.emitted('click')).toBeUndefined();
  });
});
