/*
 * Pins the route table and the tab bar to literal values, so an edited row fails here until the
 * expectation is changed with it. The first test checks the table as a whole, the second looks up
 * sample paths and resolves their bar style, and the last lists the rows with special features.
 * The tests only read the shared constants, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { findRoute, routes, tabBar, titleBarStyleOf, titleBarStyles, type TitleBarKind } from './routes';

/**
 * The type rejects an unknown kind but not a forgotten one: a kind added to the union must be
 * added here too, or its routes fail the bar check.
 */
const KINDS: TitleBarKind[] = ['green', 'dark', 'pink', 'black', 'white', 'none', 'floating', 'default'];

describe('route table', () => {
  test('84 distinct routes (the 81 of the app, the alert list and the two of private messages) with valid bars; the tab set is exactly the bar, in its order', () => {
    expect(routes).toHaveLength(84);
    // A repeated path would silently replace the earlier row in the map behind `findRoute`.
    expect(new Set(routes.map((r) => r.path)).size).toBe(84);
    expect(routes.filter((r) => !KINDS.includes(r.bar))).toEqual([]);
    // A leading slash must fail: `findRoute` strips it from its argument, so a row stored with one
    // could never be found.
    expect(routes.filter((r) => !/^pages\/[\w-]+(\/[\w-]+)+$/.test(r.path))).toEqual([]);
    const tabs = routes.filter((r) => r.tab).map((r) => r.path);
    // Compared as sets because the table registers the tabs in another order than the bar shows
    // them.
    expect(new Set(tabs)).toEqual(new Set(tabBar.list.map((t) => t.pagePath)));
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '货源交易', '发布', '行情分析', '我的']);
    expect(tabBar.list.map((t) => t.pagePath)).toEqual([
      'pages/index/index',
      'pages/Source/Source',
      'pages/fabu/fabu',
      'pages/view/analysis/analysis',
      'pages/my/user',
    ]);
    expect(routes[0].path).toBe('pages/index/index');
  });

  test.each([
    ['pages/index/index', 'Quorvane', '#067A3B', '#FFFFFF'],
    ['pages/my/user', 'Quorvane', '#067A3B', '#FFFFFF'],
    ['pages/entrusted/Entrusted/Entrusted', '今日拍卖交易新增：0条', '#067A3B', '#FFFFFF'],
    ['pages/view/addvideoinfo/addvideoinfo', '发布', '#111117', '#FFFFFF'],
    ['pages/view/myvideo/myvideos', '', '#111117', '#FFFFFF'],
    ['pages/view/hangqing/hangqing', '期货行情', '#000000', '#FFFFFF'],
    ['pages/view/entrprice/entrprice', '交易详情', '#FFFFFF', '#000000'],
    ['pages/view/videodemo/videodemo', '', '#F8F8F8', '#000000'],
    ['pages/view/videotype/comments/comments', '', '#F8F8F8', '#000000'],
    ['pages/view/tslists/tslist', '系统消息', '#067A3B', '#FFFFFF'],
  ])('%s: title %j on %s with %s text', (path, title, background, color) => {
    const r = findRoute(path)!;
    expect(r.title).toBe(title);
    expect(titleBarStyleOf(r)).toMatchObject({ background, color, floating: false });
  });

  test('screens without a bar, the floating bar, the buttons and the overlay layer', () => {
    // `filter` keeps table order, so moving one of these rows fails the test as well.
    const bare = routes.filter((r) => r.bar === 'none').map((r) => r.path.replace(/^pages\//, ''));
    expect(bare).toEqual([
      'startUp/startUp', 'login/login', 'video/video/video', 'video/video/index', 'video/index',
      'view/videolist/videolist', 'view/addvideo/addvideo', 'view/videodemo/epii-camera',
      'view/videotype/index', 'home/home',
    ]);
    expect(titleBarStyleOf(findRoute('pages/wjmm/wjmm')!)).toEqual(titleBarStyles.floating);
    expect(routes.filter((r) => r.button).map((r) => [r.path, r.button!.text])).toEqual([
      ['pages/view/SourceInfo/SourceInfo', '我要举报'],
      ['pages/view/myaddres/myaddres', '添加地址'],
    ]);
    expect(routes.filter((r) => r.overlay).map((r) => [r.path, r.overlay!.id])).toEqual([
      ['pages/view/videotype/index', 'comment1'],
    ]);
  });
});
