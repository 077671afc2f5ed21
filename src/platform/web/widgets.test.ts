// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createWebWidgets } from './widgets';

vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/image-preview/style', () => ({}));
vi.mock('vant/es/action-sheet/style', () => ({}));

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Walks up through the ancestors, since a closed Vant popup stays in the document under an inline
 * display:none. Only inline styles are looked at.
 */
function visible(el: HTMLElement | null): boolean {
  for (; el; el = el.parentElement) if (el.style.display === 'none') return false;
  return true;
}

// The widgets' code is fetched on first use, which under a loaded test run takes a while.
async function findButton(text: string): Promise<HTMLElement> {
  // Up to 500 tries 10 ms apart, so about five seconds before it gives up and prints the start of
  // the page.
  for (let i = 0; i < 500; i++) {
    const el = Array.from(document.body.querySelectorAll<HTMLElement>('button')).find(
      (b) => b.textContent?.trim() === text && visible(b),
    );
    if (el) return el;
    await tick(10);
  }
  throw new Error(`no button "${text}" in ${document.body.innerHTML.slice(0, 400)}`);
}

// Vant keeps one dialog and one toast mounted for the whole page, as in the app; let each close first.
afterEach(async () => {
  await tick(400);
});

describe('browser widgets', () => {
  test.each([
    ['呼叫', true],
    ['取消', false],
  ])('confirm resolves %s → %s', async (button, ok) => {
    const w = createWebWidgets();
    const answer = w.confirm({ message: '400-860-1688', confirmText: '呼叫', cancelText: '取消' });
    const b = await findButton(button);
    expect(document.body.textContent).toContain('400-860-1688');
    b.click();
    await expect(answer).resolves.toBe(ok);
  });

  test('an action sheet resolves the index picked', async () => {
    const w = createWebWidgets();
    const answer = w.actionSheet(['相机', '相册']);
    (await findButton('相册')).click();
    // Picking also closes the sheet, which queues a null result; getting 1 here shows that the
    // pick arrives first.
    await expect(answer).resolves.toBe(1);
  });

  test('its "取消" resolves null and the sheet goes away', async () => {
    const w = createWebWidgets();
    const answer = w.actionSheet(['相机', '相册']);
    (await findButton('取消')).click();
    await expect(answer).resolves.toBeNull();
    // The host is removed only after the closing transition, so the text outlives the answer for a
    // moment.
    await tick(600);
    expect(document.body.textContent).not.toContain('相机');
  });

  test('a toast shows the text alone', async () => {
    const w = createWebWidgets();
    w.toast('请输入手机号');
    // `toast` returns nothing to await, so the test polls until the element appears.
    for (let i = 0; i < 500 && !document.body.querySelector('.van-toast'); i++) await tick(10);
    const toast = document.body.querySelector('.van-toast');
    expect(toast?.textContent).toBe('请输入手机号');
    expect(toast?.querySelector('.van-icon')).toBeNull();
  });
});
