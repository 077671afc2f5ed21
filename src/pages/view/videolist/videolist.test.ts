/*
 * Checks the video grid through a fake context: which direction is asked for, how pages gather,
 * and where the tiles and tabs lead. Loading the page sends nothing by itself; the first request
 * comes with onPullDown, so the tests call that before they answer anything.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import factory from './videolist';

function setup(i: string) {
  const f = createFakeCtx();
  const page = factory(f.ctx);
  page.onLoad({ i });
  return { f, page };
}

describe('the video list', () => {
  test.each([
    ['2', 2],
    ['1', 1],
  ])('opened with i=%s asks for direction %i, anonymously, once the list refreshes', (i, topis) => {
    const { f, page } = setup(i);
    expect(page.state.topis).toBe(topis);
    expect(f.requests).toHaveLength(0);
    page.onPullDown();
    const req = f.request('demand/video_demand_list');
    expect(req.fields).toEqual([['p', '1'], ['aucstate', String(topis)], ['input_search', ''], ['province', ''], ['city', ''], ['nature', ''], ['ids', '']]);
    expect(req.token).toBeUndefined();
  });

  // Direction 2 shows row 1 and asks for its second page, then choose(1) empties the list and asks
  // anew. Row 9 arrives, and the held-back row 2 belongs to the earlier generation, so [9] is all
  // that remains.
  test('pages append, a direction change starts over, and a late page of the old direction is dropped', () => {
    const { f, page } = setup('2');
    page.onPullDown();
    f.request('demand/video_demand_list').reply(200, [{ demandid: 1 }]);
    page.onReachBottom();
    const late = f.request('demand/video_demand_list');
    page.choose(1);
    f.request('demand/video_demand_list').reply(200, [{ demandid: 9 }]);
    late.reply(200, [{ demandid: 2 }]);
    expect(page.state.list.map((t) => t.demandid)).toEqual([9]);
  });

  test('a refused page leaves the list loading', () => {
    const { f, page } = setup('2');
    page.onPullDown();
    f.request('demand/video_demand_list').reply(400, null, 'x');
    expect(page.state.loading).toBe(true);
  });

  test('a tile hands its listing over; the count shows nothing when the row has none', () => {
    const { f, page } = setup('2');
    page.open({ demandid: 42 });
    // The id travels to the video screen through the store, as text; the opened route has no
    // query.
    expect(f.store.writes).toEqual([['demandid', '42']]);
    expect(f.nav.args('open')).toEqual(['pages/view/videotype/index']);
    // A missing count gives an empty string rather than 'undefined'.
    expect(page.count({ demandid: 1 })).toBe('');
    expect(page.count({ demandid: 1, people: 3 })).toBe('3');
  });

  test('"入驻回收" and "推荐" replace the stack', () => {
    const { f, page } = setup('2');
    page.openTab(page.tabs[1].route);
    page.openFeed();
    expect(f.nav.args('relaunch')).toEqual(['pages/rz/rz/rz', 'pages/video/index']);
  });
});
