/*
 * Covers selecting rows on the editing screen and sending the selection to be refreshed or
 * deleted. The mode in the query decides which list is loaded; marks set by single taps or by "全选"
 * then become one id string in the edit request. The cases also hold down what does not happen: no
 * request without a selection, and no change to the rows after a reply.
 */
import { describe, expect, test } from 'vitest';
import { createFakeCtx } from '../../../../test/fake-ctx';
import createEddfabu from './eddfabu';

const own = (demandid: number) => ({ demandid, demand_cover_img: '', title: `货源${demandid}`, mobile: '', addtime: '', describe: '', amount: 1, unit: '吨' });

function open(e = '1') {
  const f = createFakeCtx({ store: { token: 'T1' } });
  const page = createEddfabu(f.ctx);
  page.onLoad({ e });
  return { f, page };
}

describe('listing editing', () => {
  test('mode "1" lists own listings with every mark off and offers "交易成功"; any other mode lists own videos', () => {
    const { f, page } = open('1');
    expect(f.request('users/my_demand').fields).toEqual([['p', '1']]);
    f.request('users/my_demand').reply(200, [own(12), own(13)]);
    // The service sends no marks; the page adds them, all off.
    expect(page.state.rows.map((r) => r.checked)).toEqual([false, false]);
    expect(page.listingsMode()).toBe(true);

    const videos = open('2');
    expect(videos.f.request('users/my_video').fields).toEqual([]);
    expect(videos.f.requests.map((r) => r.path)).toEqual(['users/my_video']);
    expect(videos.page.listingsMode()).toBe(false);
  });

  // Each row gives the taps and the demand_id they must lead to, null meaning no request at all.
  // Ids keep the list order and each is followed by a comma, the last one too: rows 12 and 15 give
  // "12,15,".
  test.each([
    ['nothing selected', () => {}, null],
    ['rows 12 and 15', (p: ReturnType<typeof open>['page']) => { p.flip(0); p.flip(2); }, '12,15,'],
    ['"全选"', (p: ReturnType<typeof open>['page']) => p.toggleAll(), '12,13,15,'],
    ['"全选" twice', (p: ReturnType<typeof open>['page']) => { p.toggleAll(); p.toggleAll(); }, null],
    ['a row flipped twice', (p: ReturnType<typeof open>['page']) => { p.flip(1); p.flip(1); p.flip(2); }, '15,'],
  ])('%s', (_name, act, demandId) => {
    // Both actions share the selection rules and differ only in the type sent, 1 for refresh and 2
    // for remove.
    for (const [method, type] of [['refresh', '1'], ['remove', '2']] as const) {
      const { f, page } = open();
      f.request('users/my_demand').reply(200, [own(12), own(13), own(15)]);
      act(page);
      page[method]();
      if (demandId === null) {
        expect(f.toasts).toEqual(['请选择货源']);
        expect(f.requests.filter((r) => r.path === 'demand/demand_edit')).toHaveLength(0);
      } else {
        const req = f.request('demand/demand_edit');
        expect(req.fields).toEqual([['type', type], ['demand_id', demandId]]);
        expect(req.token).toBe('T1');
      }
    }
  });

  test('the reply is only toasted, whatever its code; rows stay as they are', () => {
    const { f, page } = open();
    f.request('users/my_demand').reply(200, [own(12)]);
    page.flip(0);
    page.remove();
    f.request('demand/demand_edit').reply(403, null, '只能操作自己发布的货源');
    page.remove();
    f.request('demand/demand_edit').reply(200, null, '删除成功');
    expect(f.toasts).toEqual(['只能操作自己发布的货源', '删除成功']);
    expect(page.state.rows).toHaveLength(1);
    // One request means that not even the successful delete reloaded the list.
    expect(f.requests.filter((r) => r.path === 'users/my_demand')).toHaveLength(1);
  });

  test('"全选" reflects only its own taps; "添加资源" switches to the publish tab', () => {
    const { f, page } = open();
    f.request('users/my_demand').reply(200, [own(12), own(13)]);
    page.flip(0);
    page.flip(1);
    // Both rows are marked by hand, yet "全选" stays off.
    expect(page.state.all).toBe(false);
    page.toggleAll();
    page.flip(0);
    expect(page.state.all).toBe(true);
    page.add();
    expect(f.nav.args('switchTab')).toEqual(['pages/fabu/fabu']);
  });
});
