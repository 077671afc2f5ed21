import { expect, test } from 'vitest';
import type { Component } from 'vue';
import type { Ctx } from '../app/ctx';
import { createNavigator, findRoute, statusBarTextOf, type StatusBarText } from './index';

test.each([
  ['pages/index/index', 'light'], // green bar, white title
  ['pages/Source/Source', 'light'], // green bar, white title
  ['pages/view/addvideoinfo/addvideoinfo', 'light'], // dark bar
  ['pages/view/hangqing/hangqing', 'light'], // black bar
  ['pages/wjmm/wjmm', 'light'], // floating translucent bar
  ['pages/view/entrprice/entrprice', 'dark'], // white bar, dark title and arrow
  ['pages/view/videodemo/videodemo', 'dark'], // the window's default bar
  ['pages/view/videotype/comments/comments', 'dark'],
  ['pages/home/home', 'dark'], // no bar, light guide pictures
  ['pages/video/index', 'light'], // no bar, black video feed
  ['pages/view/videolist/videolist', 'light'],
  ['pages/view/videotype/index', 'light'],
  ['pages/view/videodemo/epii-camera', 'light'],
] as const)('%s: %s status-bar text', (path, text) => {
  expect(statusBarTextOf(findRoute(path)!)).toBe(text);
});

test('the status bar follows the screen on top: open, back and tab switches', async () => {
  const styles: StatusBarText[] = [];
  const nav = createNavigator({
    makeCtx: (pageNav) => ({ nav: pageNav }) as unknown as Ctx,
    loadModel: () => Promise.resolve(() => ({ state: {} })),
    loadView: () => Promise.resolve({} as Component),
    exitApp: () => {},
    log: () => {},
    setStatusBarStyle: (s) => styles.push(s),
  });
  await nav.start();
  nav.open('pages/video/index');
  await nav.idle();
  nav.open('pages/view/entrprice/entrprice?id=1');
  await nav.idle();
  nav.back(1);
  await nav.idle();
  nav.switchTab('pages/Source/Source');
  await nav.idle();
  nav.setTitle('货源交易');
  await nav.idle();
  expect(styles).toEqual(['light', 'light', 'dark', 'light', 'light']);
});
