import { join } from 'node:path';
import { expect, test, type Locator } from '@playwright/test';
import { loggedIn, openRoute, pickOptions as pick } from './support';

// Numbers of this file: 1391600xxxx. The service is shared by every spec of a run.
const PUBLISHER = '13916000101';
const CLIP = join(import.meta.dirname, '..', 'server', 'test', 'fixtures', 'sample.webm');

const api = (path: string) => `/index.php/api/${path}`;
const shown = (l: Locator) => l.locator('visible=true');

/** The picture drawn, with the address it came from. */
async function picture(img: Locator): Promise<{ src: string; width: number }> {
  await img.scrollIntoViewIfNeeded();
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  return img.evaluate((el: HTMLImageElement) => ({ src: el.currentSrc || el.src, width: el.naturalWidth }));
}

test("a clip chosen from the album and published shows its first frame on the home card and the board row", async ({ page }) => {
  test.setTimeout(90_000);
  await loggedIn(page, PUBLISHER);
  // The recording screen draws its own top; it has no title bar to wait for.
  await page.goto('/#/pages/view/videodemo/epii-camera');
  await expect(page.getByTestId('album')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('album').click();
  await (await chooser).setFiles(CLIP);

  const title = `废铜实拍${Date.now() % 10000}`;
  await page.getByTestId('form-title').fill(title);
  await page.getByTestId('form-cate').click();
  await pick(page, ['废铜']);
  await page.getByTestId('form-place').click();
  await pick(page, ['广东省', '佛山市', '南海区']);
  await page.getByRole('button', { name: '供应货源' }).click();
  await page.getByTestId('form-amount').fill('3');
  await page.getByTestId('form-submit').click();
  await expect(page.locator('.van-toast').filter({ hasText: '发布成功' })).toBeVisible();

  // The cover the service made of the clip, once it is ready.
  const listing = async () =>
    ((await (await page.request.post(api('index_data'), { form: { p: '1', type: '2' } })).json()).data.demand as Array<{ title: string; demand_cover_img: string; video_url: string | null }>).find(
      (r) => r.title === title,
    );
  await expect.poll(async () => (await listing())?.video_url ?? null, { timeout: 30_000 }).not.toBeNull();
  const cover = (await listing())!.demand_cover_img;
  expect(cover).toMatch(/\/uploads\/videos\/v\d+-[0-9a-f]{32}\.jpg$/);

  // The app opened anew on the home tab, as a trader would find it later.
  await openRoute(page, 'pages/index/index');
  await page.reload();
  const card = shown(page.locator('.home')).locator('.home-card').filter({ hasText: title });
  await expect(card).toHaveCount(1);
  expect(await picture(card.locator('.home-card__cover img').first())).toMatchObject({ src: cover, width: expect.any(Number) });
  await expect(card.locator('.home-card__play')).toBeVisible();

  await page.locator('.q-tab-bar').getByText('货源交易').click();
  const row = shown(page.locator('[data-test=listing-row]')).filter({ hasText: title });
  await expect(row).toHaveCount(1);
  expect((await picture(row.locator('.src-row__cover'))).src).toBe(cover);
});
