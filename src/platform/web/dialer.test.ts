/*
 * Drives the dialler with a fake confirm dialog and a recorder in place of the tel: navigation, so
 * a test answers the dialog itself and then reads which addresses were opened.
 */
import { expect, test } from 'vitest';
import type { ConfirmOptions, Widgets } from '../types';
import { createWebDialer } from './dialer';

function setup() {
  const asked: { options: ConfirmOptions; answer(ok: boolean): void }[] = [];
  const widgets: Widgets = {
    toast() {},
    appToast() {},
    // The resolver is kept, so the dialog stays open until the test calls answer().
    confirm: (options) => new Promise<boolean>((resolve) => asked.push({ options, answer: resolve })),
    actionSheet: async () => null,
    previewImage() {},
    showLoading() {},
    hideLoading() {},
  };
  const opened: string[] = [];
  const dialer = createWebDialer(widgets, (address) => opened.push(address));
  return { asked, opened, dialer };
}

/**
 * The address is opened in a promise callback after the answer; a zero timer runs once such
 * callbacks are done.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test.each([
  ['呼叫', true, ['tel:400-860-1688']],
  ['取消', false, []],
])('"%s" in the dialog with the number', async (_button, ok, expected) => {
  const s = setup();
  s.dialer.call('400-860-1688');
  expect(s.asked).toHaveLength(1);
  expect(s.asked[0].options).toMatchObject({ message: '400-860-1688', confirmText: '呼叫', cancelText: '取消' });
  expect(s.opened).toEqual([]);
  s.asked[0].answer(ok);
  await settle();
  expect(s.opened).toEqual(expected);
});

test('an empty number opens no dialog', () => {
  const s = setup();
  s.dialer.call('  ');
  expect(s.asked).toEqual([]);
});
