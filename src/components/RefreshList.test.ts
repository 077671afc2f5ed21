// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { PullRefresh } from 'vant/es/pull-refresh';
import RefreshList from './RefreshList.vue';

// Vitest hoists vi.mock above the imports, so the style entries are already replaced when
// RefreshList.vue is loaded.
vi.mock('vant/es/pull-refresh/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));

/**
 * Only the entry fields that the fake fills in; a real observer entry carries more.
 */
type Callback = (entries: { isIntersecting: boolean; boundingClientRect: { width: number; height: number } }[]) => void;

/** Stands in for the browser's observer of the bottom sentinel; `bottom(true)` scrolls it into view. */
class FakeObserver {
  /**
   * The component creates its own observer, so the test can reach it only through this field,
   * which holds the newest instance.
   */
  static last: FakeObserver | null = null;
  observed: unknown[] = [];
  disconnected = false;
  constructor(private cb: Callback) {
    FakeObserver.last = this;
  }
  observe(el: unknown) {
    this.observed.push(el);
  }
  disconnect() {
    this.disconnected = true;
  }
  /**
   * Reports one entry synchronously. bottom(true) gives a 300 by 1 box in view, while
   * bottom(false, true) gives 0 by 0, the size an element has while its page is not displayed.
   */
  bottom(inView: boolean, hidden = false) {
    const size = hidden ? 0 : 1;
    this.cb([{ isIntersecting: inView, boundingClientRect: { width: size * 300, height: size } }]);
  }
}

// The stub has to be in place before a test mounts anything, and clearing `last` keeps one test
// from driving the observer of another.
beforeEach(() => {
  FakeObserver.last = null;
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A screen as list screens use it: its own loading flag bound with v-model, ended when a reply comes. */
function screen() {
  const loading = ref(false);
  const calls: string[] = [];
  const Host = defineComponent({
    // The render function reads loading.value, so each change of the flag renders the host again
    // and passes the new value down as a prop.
    setup: () => () =>
      h(
        RefreshList,
        {
          loading: loading.value,
          'onUpdate:loading': (v: boolean) => (loading.value = v),
          onRefresh: () => calls.push('refresh'),
          onLoad: () => calls.push('load'),
        },
        () => h('div', { class: 'row' }, 'row'),
      ),
  });
  const w = mount(Host);
  // Looked up at each use, and failing loudly when the list has created no observer.
  const io = () => {
    if (!FakeObserver.last) throw new Error('no observer');
    return FakeObserver.last;
  };
  // Plays the screen's part when a reply arrives. The tick is needed for the lowered flag to reach
  // the list as a prop before the next scroll.
  const reply = async () => {
    loading.value = false;
    await nextTick();
  };
  return { w, loading, calls, io, reply };
}

/** A release after pulling down: Vant's pull-refresh reports it as its model turning true. */
async function pull(w: ReturnType<typeof mount>) {
  // The event is raised on Vant's component directly, so no touch gestures have to be simulated.
  w.findComponent(PullRefresh).vm.$emit('update:modelValue', true);
  await nextTick();
}

describe('RefreshList', () => {
  test('first display runs the pull-down once and shows the content', async () => {
    const s = screen();
    await nextTick();
    expect(s.calls).toEqual(['refresh']);
    expect(s.loading.value).toBe(true);
    expect(s.w.find('.row').exists()).toBe(true);
    expect(s.io().observed).toHaveLength(1);
  });

  test('reaching the bottom during the first pull-down or a load starts nothing', async () => {
    const s = screen();
    // The first pull-down is still unanswered here, so the loading flag is up and this arrival
    // must be ignored.
    s.io().bottom(true);
    expect(s.calls).toEqual(['refresh']);
    await s.reply();
    // page 1 fills the screen, the user scrolls down
    s.io().bottom(false);
    // An arrival is a change from out of view to in view, hence the false before each true. This
    // one follows a reply, so it loads.
    s.io().bottom(true);
    expect(s.calls).toEqual(['refresh', 'load']);
    // leave and arrive again while page 2 is on its way
    s.io().bottom(false);
    // The load has raised the flag again, so even a proper leave and return adds no call until the
    // next reply.
    s.io().bottom(true);
    expect(s.calls).toEqual(['refresh', 'load']);
    await s.reply();
    s.io().bottom(false);
    s.io().bottom(true);
    expect(s.calls).toEqual(['refresh', 'load', 'load']);
  });

  test('an empty page that leaves the bottom in view does not chain requests by itself', async () => {
    const s = screen();
    await s.reply();
    s.io().bottom(false);
    s.io().bottom(true);
    await s.reply();
    // The sentinel never left the view after the empty page, so these repeated reports are no new
    // arrival and the count stays at one load.
    s.io().bottom(true);
    s.io().bottom(true);
    expect(s.calls).toEqual(['refresh', 'load']);
  });

  test('never finishes: every new arrival at the bottom asks for more', async () => {
    const s = screen();
    await s.reply();
    // Each round is leave, arrive, reply. Three rounds give three loads, with no reply able to
    // tell the list that there is no more.
    for (let i = 0; i < 3; i++) {
      s.io().bottom(false);
      s.io().bottom(true);
      await s.reply();
    }
    expect(s.calls).toEqual(['refresh', 'load', 'load', 'load']);
  });

  test('a page hidden under another screen and shown again is no arrival', async () => {
    const s = screen();
    await s.reply();
    s.io().bottom(false);
    // Of these three reports the middle one has no size, as when another screen covers the page;
    // none is in view, so only the later bottom(true) may load.
    s.io().bottom(false, true);
    s.io().bottom(false);
    expect(s.calls).toEqual(['refresh']);
    s.io().bottom(true);
    expect(s.calls).toEqual(['refresh', 'load']);
  });

  test('a screen that ends loading inside its handler is not left stuck', async () => {
    const loading = ref(false);
    const calls: string[] = [];
    const Host = defineComponent({
      setup: () => () =>
        h(RefreshList, {
          loading: loading.value,
          'onUpdate:loading': (v: boolean) => (loading.value = v),
          onRefresh: () => {
            calls.push('refresh');
            // The flag is lowered while the refresh event is still being handled. If it goes up
            // and down within one tick, the prop never appears to change, so the list cannot count
            // on seeing that change to accept the next load.
            loading.value = false;
          },
          onLoad: () => calls.push('load'),
        }),
    });
    mount(Host);
    await nextTick();
    await nextTick();
    // If no observer was created, the optional call does nothing and the missing "load" fails the
    // check below.
    FakeObserver.last?.bottom(true);
    expect(calls).toEqual(['refresh', 'load']);
  });

  test('pulling down runs the pull-down handler, also while a page is loading', async () => {
    const s = screen();
    await s.reply();
    s.io().bottom(false);
    s.io().bottom(true);
    expect(s.calls).toEqual(['refresh', 'load']);
    // No reply has come for the load yet: the loading flag holds back further loads but not a
    // pull-down.
    await pull(s.w);
    expect(s.calls).toEqual(['refresh', 'load', 'refresh']);
    await s.reply();
    await pull(s.w);
    expect(s.calls).toEqual(['refresh', 'load', 'refresh', 'refresh']);
  });

  test('the observer is let go with the list', () => {
    const s = screen();
    // Taken before unmounting, so the check looks at the very observer this list created.
    const io = s.io();
    s.w.unmount();
    expect(io.disconnected).toBe(true);
  });
});
