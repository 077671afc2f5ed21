// @vitest-environment jsdom
// The home view over its real model: which controls exist, what each one does, and the texts of its pop-ups.
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Swipe } from 'vant/es/swipe';
import { createFakeCtx } from '../../../test/fake-ctx';
import home, { type Listing } from './index';
import HomeView from './index.vue';
import { loadSanitizer } from '../../components/sanitizer';

// In the app the sanitiser arrives with the first pop-up; here it is there from the start.
beforeAll(() => loadSanitizer());

/**
 * Builds one row with defaults for a plain listing: `demand_type` 1 and no video. `extra` is
 * spread last, so a test overrides just the fields it cares about. The id is repeated in the
 * title, so `listing(2)` shows as "货源2" and a card can be traced back to its row.
 */
function listing(demandid: number, extra: Partial<Listing> = {}): Listing {
  return { demandid, demand_cover_img: 'http://x/c.png', people: 3, title: `货源${demandid}`, address: '佛山', addtime: '2026-01-01 10:00', demand_type: 1, video_src: null, video_url: null, ...extra };
}

/**
 * The two rows differ on purpose: the first has `demand_type` 2 and a video, the second keeps the
 * defaults, so one reply covers a card with badge and play mark and a card with neither. Tests
 * reply with a `structuredClone`, because the model may keep and change the object it receives and
 * this constant is shared.
 */
const PAGE_1 = {
  banner: [
    { banner: 'http://x/b1.png', bannerid: 1 },
    { banner: 'http://x/b2.png', bannerid: 2 },
  ],
  demand: [listing(1, { demand_type: 2, video_src: 'http://x/v.mp4' }), listing(2)],
  index_notice: '<b>公告一</b>',
  system_notice: '系统公告',
  online_check: 0,
};

/**
 * Brings the screen to its loaded state. `onLoad` runs before the view exists, `onMount` and
 * `onShow` after it, the same order in which the page stack runs them. The view has to be mounted
 * before the `index_data` reply, since mounting is what issues that request.
 */
async function open(store: Record<string, string> = { token: 'T1' }) {
  const f = createFakeCtx({ store });
  const page = home(f.ctx);
  page.onLoad();
  const w = mount(HomeView, { props: { page } });
  page.onMount();
  page.onShow();
  // The list's own first pull-down asks for page 1.
  f.request('index_data').reply(200, structuredClone(PAGE_1));
  // Vue applies state changes to the DOM in a later tick; without this wait the caller would still
  // see the page as it was before the reply.
  await nextTick();
  return { f, page, w };
}

const texts = (w: VueWrapper, sel: string) => w.findAll(sel).map((x) => x.text());

/**
 * The label must match the button's whole text, and the first match is clicked. A missing button
 * throws with the labels that do exist, which tells more than a failed click.
 */
async function press(w: VueWrapper, label: string) {
  const b = w.findAll('button').find((x) => x.text() === label);
  if (!b) throw new Error(`no button "${label}" among ${JSON.stringify(texts(w, 'button'))}`);
  await b.trigger('click');
}

describe('home view', () => {
  test('header, banners with one dot each, notices, tabs and cards', async () => {
    const { f, w } = await open();
    expect(texts(w, '.home-chip')).toEqual(['金属自选', '废钢自选', '会员']);
    expect(w.find('.home-recommend').text()).toBe('推荐');
    expect(w.findComponent(Swipe).props('autoplay')).toBe(3000);
    expect(w.findAll('.home-dot')).toHaveLength(2);
    expect(w.findAll('.home-dot--on')).toHaveLength(1);
    expect(w.findAll('.home-dot')[0].classes()).toContain('home-dot--on');
    expect(w.text()).toContain('<b>公告一</b>'); // the bar shows markup raw
    expect(texts(w, '.home-tab')).toEqual(['供应货源', '采购货源']);
    expect(w.find('.home-tab--on').text()).toBe('供应货源');
    const cards = w.findAll('.home-card');
    expect(cards.map((c) => c.find('.home-card__title').text())).toEqual(['货源1', '货源2']);
    // Each pair is [badge, play mark]: row 1 has both, row 2 neither.
    expect(cards.map((c) => [c.find('.home-card__badge').exists(), c.find('.home-card__play').exists()])).toEqual([
      [true, true],
      [false, false],
    ]);

    await cards[0].trigger('click');
    await w.find('.home-avatar').trigger('click');
    // Both taps are recorded in order, the card's address first and the avatar's second.
    expect(f.nav.args('open')).toEqual(['pages/view/SourceInfo/SourceInfo?id=1', 'pages/view/wxpay/wxpay?i=1']);
    await press(w, '采购货源');
    // Switching tabs starts again at page 1 with `type` 1. This request gets no reply here, so the
    // check below also shows that the highlight moves without waiting for the rows.
    expect(f.request('index_data').fields).toEqual([['p', '1'], ['type', '1']]);
    expect(w.find('.home-tab--on').text()).toBe('采购货源');
  });

  // No page hook is called in this test: mounting the view is enough to make the list ask for its
  // first page.
  test('one banner still shows its dot', async () => {
    const f = createFakeCtx({ store: {} });
    const page = home(f.ctx);
    const w = mount(HomeView, { props: { page } });
    f.request('index_data').reply(200, { ...structuredClone(PAGE_1), banner: [PAGE_1.banner[0]] });
    await nextTick();
    expect(w.findAll('.home-dot')).toHaveLength(1);
  });

  test('the review flag leaves only the avatar, "推荐" and the icons in the header, and drops the grid', async () => {
    const { f, w } = await open({ token: 'T1', check_version: '1' });
    // The grid is given an entry, so its absence below comes from the flag and not from an empty
    // list.
    f.request('index_nav_list').reply(200, [{ id: 1, quote_name: '铜价', quote_imgurl: 'http://x/i.png', quote_type: 3, quote_url: '../view/Shopping/Shopping' }]);
    await nextTick();
    expect(w.findAll('.home-chip')).toHaveLength(0);
    expect(w.find('.home-grid').exists()).toBe(false);
    expect(w.findAll('.home-card')).toHaveLength(2);
    expect(w.findAll('.notice-bar')).toHaveLength(2);
  });

  // Each row opens one pop-up through `act`, lists text fragments the dialog must contain, and
  // names the button that closes it. `markup` is set only for the first notice, the one whose text
  // carries a tag.
  test.each([
    { name: 'first notice', act: (w: VueWrapper) => w.findAll('.notice-bar')[0].trigger('click'), shows: ['公告', '公告一'], close: '我知道了', markup: true },
    { name: 'second notice', act: (w: VueWrapper) => w.findAll('.notice-bar')[1].trigger('click'), shows: ['公告', '系统公告'], close: '我知道了' },
    { name: 'scrap-steel membership', act: (w: VueWrapper) => press(w, '废钢自选'), shows: ['Quorvane价会员', '开通会员可查看', '废钢、废纸、塑料、电池报价'], close: '不开通' },
    { name: 'metal membership', act: (w: VueWrapper) => press(w, '金属自选'), shows: ['Quorvane价会员', '开通会员可查看所有金属报价'], close: '不开通' },
  ])('$name pop-up: its texts, and it closes', async ({ act, shows, close, markup }) => {
    const { w } = await open();
    await act(w);
    // The notice pop-up's code arrives on its first opening.
    await vi.waitFor(() => expect(w.find('[role="dialog"]').exists()).toBe(true));
    const dialog = w.find('[role="dialog"]');
    for (const t of shows) expect(dialog.text()).toContain(t);
    // The pop-up renders the notice's markup that the bar shows raw.
    if (markup) expect(dialog.find('b').text()).toBe('公告一');
    await press(w, close);
    expect(w.find('[role="dialog"]').exists()).toBe(false);
  });

  test('the update pop-up: "暂不升级" closes it, "立即升级" opens the store page', async () => {
    const { f, w } = await open();
    // `update_status` 1 is what brings up the pop-up marked `data-kind` 5; the request itself was
    // already issued while `open` ran.
    f.request('forced_update').reply(200, { update_status: 1 });
    await vi.waitFor(() => expect(w.find('[data-kind="5"]').exists()).toBe(true));
    expect(w.find('[data-kind="5"]').text()).toContain('发现新版本，是否立即更新');
    await press(w, '暂不升级');
    expect(w.find('[data-kind="5"]').exists()).toBe(false);
    // Declining must leave the user on the home screen, so no navigation may have been recorded.
    expect(f.nav.args('open')).toEqual([]);
  });
});
