/*
 * Renders the home tab from canned replies and checks the resulting markup as a plain string,
 * without a DOM. The helpers build the reply map, and each test changes one thing in it: titles,
 * notice, banners, or whether the list reply is there at all. Two string passes that run on the
 * finished markup are also called directly on small snippets, so their exact output can be
 * compared.
 */
import { describe, expect, test } from 'vitest';
import { carouselShowsFirst, lazyPictures, renderFirstScreen } from './render';

const listing = (demandid: number, title: string) => ({
  demandid,
  demand_cover_img: `https://svc.example/uploads/${demandid}.png`,
  people: 7,
  title,
  address: '浙江省台州市',
  addtime: '2027-01-02 10:00',
  demand_type: 1,
  video_src: null,
  video_url: null,
});

/**
 * The keys must equal the path, a question mark and the encoded form body, because the renderer
 * looks replies up by that text. A changed parameter or parameter order leaves the call
 * unanswered, and without the list's key the result is an empty string.
 */
const replies = (titles: string[], notice = '公告') => ({
  'index_nav_list?': { code: 200, msg: '', data: [{ id: 1, quote_name: '铜价', quote_imgurl: '/i.png', quote_type: 1, quote_url: '../view/qutes/qutes' }] },
  'index_data?p=1&type=2': {
    code: 200,
    msg: '',
    data: { banner: [{ banner: '/b.png', bannerid: 3 }], demand: titles.map((t, i) => listing(i + 1, t)), index_notice: notice, system_notice: '通知', online_check: 0 },
  },
});

/**
 * Skips one picture or comment ahead of the title, then captures up to the next angle bracket.
 * Entities are not decoded, so escaped titles come back in their escaped form.
 */
const rowTitles = (html: string) => [...html.matchAll(/<div class="home-card__title"[^>]*>(?:<img[^>]*>|<!--[^]*?-->)?([^<]*)<\/div>/g)].map((m) => m[1]);

describe('the home tab drawn on the service', () => {
  test('shows the rows, grid, notices and tab bar of the replies, in the shell the app draws', async () => {
    const html = await renderFirstScreen(replies(['出售废铜', '收购废铝']));
    expect(rowTitles(html)).toEqual(['出售废铜', '收购废铝']);
    expect(html).toContain('data-route="pages/index/index"');
    expect(html).toMatch(/class="home-grid__item"[^]*铜价/);
    expect(html).toContain('公告');
    expect(html).toMatch(/van-tabbar-item--active[^]*首页/);
    // No spinner: the list's first page is there.
    expect(html).not.toContain('data-test="list-loading"');
  });

  test('stored text is drawn as text, never as markup', async () => {
    const html = await renderFirstScreen(replies(['铜</div><script>alert(1)</script>'], '<img src=x onerror=alert(1)>'));
    expect(html).not.toMatch(/<script|<img src=x/);
    expect(rowTitles(html)).toEqual(['铜&lt;/div&gt;&lt;script&gt;alert(1)&lt;/script&gt;']);
  });

  test('nothing is drawn without the list\'s first page', async () => {
    // Keeps only the navigation reply, so rendering stops at the check for the list's key.
    const { 'index_nav_list?': nav } = replies([]);
    expect(await renderFirstScreen({ 'index_nav_list?': nav })).toBe('');
  });
});

describe('the drawing\'s pictures', () => {
  test('the banners off to the side of the carousel are drawn without theirs', async () => {
    const r = replies(['出售废铜']) as { 'index_data?p=1&type=2': { data: { banner: { banner: string; bannerid: number }[] } } };
    r['index_data?p=1&type=2'].data.banner = [1, 2, 3].map((n) => ({ banner: `/b${n}.png`, bannerid: n }));
    const html = await renderFirstScreen(r);
    expect([...html.matchAll(/src="(\/b\d\.png)"/g)].map((m) => m[1])).toEqual(['/b1.png']);
    // All three slides keep their picture element; only the address is removed from the second and
    // third.
    expect(html.match(/class="home-banner__img"/g)).toHaveLength(3);
    expect(carouselShowsFirst('<div class="van-swipe-item"><img src="/a"></div><div class="van-swipe-item"><img alt="" src="/b" width="3"></div>')).toBe(
      '<div class="van-swipe-item"><img src="/a"></div><div class="van-swipe-item"><img alt="" width="3"></div>',
    );
  });

  test('all wait for layout, so a hidden drawing fetches none', () => {
    // The span holds the same words as an attribute, to show that only text inside picture tags is
    // rewritten.
    const html = '<img class="a" src="/b.png" loading="eager" fetchpriority="high" width="3"><img src="/c.png"><span>loading="eager"</span>';
    expect(lazyPictures(html)).toBe('<img loading="lazy" class="a" src="/b.png" width="3"><img loading="lazy" src="/c.png"><span>loading="eager"</span>');
  });
});
