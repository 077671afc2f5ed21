// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import type { Ctx, PageFactory } from '../app/ctx';
import App from '../App.vue';
import { createNavigator } from './index';

// Vant's per-component styles are plain CSS that Node cannot import.
vi.mock('vant/es/nav-bar/style', () => ({}));
vi.mock('vant/es/tabbar/style', () => ({}));
vi.mock('vant/es/tabbar-item/style', () => ({}));
vi.mock('vant/es/button/style', () => ({}));

// Vant measures its fixed bars again 100 to 300 ms after they mount, on timers nothing clears: on a busy
// machine they outlive the file and then run without a window. The shell's tests read no bar height.
vi.mock('vant/es/composables/use-height.mjs', async () => {
  // Imported inside the factory because vi.mock is hoisted above the imports of the file.
  const { ref } = await import('vue');
  return { useHeight: () => ref<number>() };
});

/**
 * Used for every screen. It prints the name from the model's state, so the text proves that the
 * page's own model reached its view.
 */
const View = defineComponent({
  props: { page: { type: Object, required: true } },
  setup: (props) => () => h('p', { class: 'view' }, `${(props.page as { state: { name: string } }).state.name}`),
});

/**
 * Mounts the real App on a navigator with fake screens. No test reports a mount by hand here: the
 * onMount calls come from the shell itself.
 */
function shell() {
  const calls: string[] = [];
  const factory =
    (path: string): PageFactory =>
    () => {
      const name = path.split('/').pop()!;
      return {
        state: reactive({ name }),
        onMount: () => calls.push(`${name}.onMount`),
        onShow: () => calls.push(`${name}.onShow`),
        onNavigationBarButtonTap: () => calls.push(`${name}.button`),
      };
    };
  const nav = createNavigator({
    makeCtx: (n) => ({ nav: n }) as unknown as Ctx,
    loadModel: async (path) => factory(path),
    loadView: async () => View,
    exitApp: () => calls.push('exit'),
    log: () => {},
  });
  const wrapper = mount(App, { props: { navigator: nav } });
  // The navigator's queue comes first, so that the pages are in its state; flushing then lets Vue
  // render them and the mount reports follow.
  const settle = async () => {
    await nav.idle();
    await flushPromises();
  };
  // Covered pages stay in the DOM with `display: none`, so counting sections alone would include
  // them.
  const shownPage = () => wrapper.findAll('section.q-page').filter((s) => (s.element as HTMLElement).style.display !== 'none');
  return { nav, wrapper, calls, settle, shownPage };
}

describe('shell', () => {
  test('renders the visible page with its bar, reports mounts, and wires the arrow, the button and the tabs', async () => {
    const t = shell();
    await t.nav.start();
    await t.settle();
    expect(t.calls).toEqual(['index.onMount', 'index.onShow']);
    expect(t.shownPage().map((s) => s.attributes('data-route'))).toEqual(['pages/index/index']);
    expect(t.wrapper.find('.van-nav-bar__title').text()).toBe('Quorvane');
    // No arrow, because nothing lies beneath the home page.
    expect(t.wrapper.find('.van-nav-bar__arrow').exists()).toBe(false);
    expect(t.wrapper.findAll('.van-tabbar-item').map((i) => i.text())).toEqual(['首页', '货源交易', '发布', '行情分析', '我的']);

    t.nav.open('pages/view/SourceInfo/SourceInfo?id=7');
    await t.settle();
    const top = t.shownPage();
    expect(top.map((s) => s.attributes('data-route'))).toEqual(['pages/view/SourceInfo/SourceInfo']);
    expect(top[0].find('.view').text()).toBe('SourceInfo');
    expect(t.wrapper.find('.van-tabbar').exists()).toBe(false);
    // The right side of the bar holds the route's button, and the click must arrive at the model
    // of this page.
    await top[0].find('.van-nav-bar__right').trigger('click');
    expect(t.calls).toContain('SourceInfo.button');

    // The left side holds the back arrow, which closes SourceInfo and uncovers the home page.
    await top[0].find('.van-nav-bar__left').trigger('click');
    await t.settle();
    expect(t.shownPage().map((s) => s.attributes('data-route'))).toEqual(['pages/index/index']);

    // The fifth item is `pages/my/user`.
    await t.wrapper.findAll('.van-tabbar-item')[4].trigger('click');
    await t.settle();
    expect(t.nav.currentRoute()).toBe('pages/my/user');
    // The home tab is kept alive but hidden beside the new one, while SourceInfo is gone after the
    // step back.
    expect(t.wrapper.findAll('section.q-page')).toHaveLength(2);
    expect(t.wrapper.find('.van-tabbar-item--active').text()).toBe('我的');
    expect(t.calls.slice(-2)).toEqual(['user.onMount', 'user.onShow']);
    t.wrapper.unmount();
  });

  test('a screen without a bar gets none; the floating bar lies over the page', async () => {
    const t = shell();
    // Login is not a tab, so the home page lies beneath it; shownPage() leaves that page and its
    // bar out of the check.
    await t.nav.start('pages/login/login');
    await t.settle();
    expect(t.shownPage()[0].find('.van-nav-bar').exists()).toBe(false);
    t.nav.open('pages/wjmm/wjmm');
    await t.settle();
    // The modifier class marks a bar drawn over the page rather than above it.
    expect(t.shownPage()[0].find('.q-title-bar--floating').exists()).toBe(true);
    t.wrapper.unmount();
  });
});
