/*
 * Drives the clip screens in a browser and checks that what a person does on a clip reaches the
 * service for that clip and not for its neighbour. The feed order comes from feedIds; a test that
 * needs a given clip puts its id in localStorage before the page loads, then moves with swipe and
 * compares the requests kept by recorder with the ids it expects. Init scripts and recorders must
 * be in place before goto, or the first load escapes them. Likes, follows and memberships stay in
 * the shared service, so each test that logs in does so with numbers of its own.
 */
import { expect, test, type CDPSession, type Page, type Request } from '@playwright/test';
import { apiLogin, loggedIn, withDb } from './support';

// Numbers of this file: 1391700xxxx. The service is shared by every spec of a run.
const DEMO = '13800138000';

/**
 * Serves both as an address to post to and as a piece of text to find in request URLs, so a path
 * ending in a slash matches whatever id follows it.
 */
const api = (path: string) => `/index.php/api/${path}`;
/**
 * A pager that is in the DOM but hidden is left out, since reading a box or a scroll position
 * fails when the locator matches more than one element.
 */
const pager = (page: Page) => page.locator('[data-testid=video-pager]:visible');

/** The listings of the feed's first page, newest first, as the service answers anyone. */
async function feedIds(page: Page): Promise<number[]> {
  const res = await (await page.request.post(api('demand/video_demand_list'), { form: { p: '1' } })).json();
  // The place in this array is the place in the feed: ids[0] is the first clip, and ids[n] the one
  // reached from it by n swipes up.
  return (res.data as { demandid: number }[]).map((r) => r.demandid);
}

/**
 * An upsert: a user without a row gets one with the other two end times at 0, while an existing
 * row keeps them and only has demand_vip_endtime replaced.
 */
function grantSource(userId: number): void {
  // The times are in milliseconds: 30 days of 86,400,000 ms each.
  const end = Date.now() + 30 * 86_400_000;
  withDb((db) =>
    db
      .prepare('insert into memberships (user_id, quote_vip_endtime, auction_vip_endtime, demand_vip_endtime, updated_at) values (?, 0, 0, ?, ?) on conflict (user_id) do update set demand_vip_endtime = excluded.demand_vip_endtime')
      .run(userId, end, Date.now()),
  );
}

/**
 * A thumb drawn slowly a whole screen up (next clip) or down (the clip before) over the pager, so that the
 * last move brings the next cell exactly into place, then lifted; the list rests on that cell.
 */
async function swipe(page: Page, cdp: CDPSession, dir: 'up' | 'down'): Promise<void> {
  const box = (await pager(page).boundingBox())!;
  const x = box.x + box.width * 0.4;
  // Screen y grows downwards, so a finger going up has negative steps while scrollTop grows. That
  // is why the target index subtracts the sign.
  const sign = dir === 'up' ? -1 : 1;
  const top = () => pager(page).evaluate((el) => el.scrollTop);
  const h = await pager(page).evaluate((el) => el.clientHeight);
  const start = await top();
  // With cells 800 high and scrollTop 800, a swipe up gives 1 + 1 = 2 and a swipe down 1 - 1 = 0.
  // There must be a cell that way: otherwise the list never leaves its start and the wait below
  // times out.
  const target = Math.round(start / h) - sign;
  // Below the feed's top row, which is not part of the list; the finger may leave the screen on its way.
  let y = dir === 'up' ? box.y + box.height * 0.95 : box.y + box.height * 0.1;
  // Steps add up, since y is kept between calls. The pause gives the page time to handle one move
  // before the next is sent or the scroll position is read.
  const move = async (dy: number) => {
    y += dy;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(50);
  };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await move(sign * h * 0.4);
  // The finger's first pixels only start the scroll: the rest of the way is measured from where the list is.
  await expect.poll(top).not.toBe(start);
  // The scroll must have begun before this reads it, or the distance would come out as a full cell
  // on top of the first 40%. For a target of 1600 with the list at 1100, the finger goes 500
  // further.
  await move(sign * Math.abs(target * h - (await top())));
  // The finger rests before it lifts, so that the release does not come straight out of a fast
  // move.
  await page.waitForTimeout(100);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The index counts only when the list is within one pixel of a cell's edge. With cells of 800, a
  // scrollTop of 1599.5 gives 2, but 1500 is 100 off and gives -1, so the poll goes on until the
  // list has settled.
  await expect
    .poll(() => pager(page).evaluate((el) => (Math.abs(el.scrollTop - Math.round(el.scrollTop / el.clientHeight) * el.clientHeight) < 1 ? Math.round(el.scrollTop / el.clientHeight) : -1)))
    .toBe(target);
}

/** The clip whose cell fills the screen: its title line. */
const onScreen = (page: Page) =>
  pager(page).evaluate((el) => {
    // Rounding picks the nearer cell if the list is slightly off: 820 over a height of 800 is
    // 1.025, hence cell 1.
    const cell = el.querySelectorAll('.vp-cell')[Math.round(el.scrollTop / el.clientHeight)];
    // A missing cell or title gives an empty string instead of an error.
    return cell?.querySelector('.vc-title')?.textContent ?? '';
  });

/**
 * Returns an array that keeps filling as the page sends requests, so it must be read after the
 * action of interest. What the page sent before the call is not in it, and neither are the test's
 * own calls through page.request, which do not raise this event.
 */
function recorder(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes(api(path))) seen.push(r);
  });
  return seen;
}

test.describe('videos by type', () => {
  test('each swipe chains one more clip: three swipes bring three further clips, each asked for once', async ({ page }) => {
    await loggedIn(page, DEMO);
    const ids = await feedIds(page);
    // The id is passed as an argument because the function runs inside the page, where the test's
    // variables do not exist. It runs before the page's own scripts, so the screen finds the id at
    // its first read.
    await page.addInitScript((id) => localStorage.setItem('demandid', String(id)), ids[0]);
    const details = recorder(page, 'demand/video_detail/');
    await page.goto('/#/pages/view/videotype/index');
    const cells = pager(page).locator('.vp-cell');
    // The next clip's cell is there before any swipe, hence two cells at the start and 2 + n after
    // n swipes.
    await expect(cells).toHaveCount(2);
    const cdp = await page.context().newCDPSession(page);
    for (let n = 1; n <= 3; n++) {
      await swipe(page, cdp, 'up');
      await expect(cells).toHaveCount(2 + n);
      // The listing stored for the screen is the one now on screen.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('demandid'))).toBe(String(ids[n]));
    }
    // After three swipes there are five cells, but only the four clips that have been on screen
    // may have had their details asked for. Comparing whole arrays also catches a repeated request
    // or a wrong order; the id is the last part of the address.
    expect(details.map((r) => r.url().split('/').pop())).toEqual(ids.slice(0, 4).map(String));
  });
});

/** The form fields of the requests to a path, in the order sent. */
const fieldsOf = (seen: Request[]) => seen.map((r) => Object.fromEntries(new URLSearchParams(r.postData() ?? '')));

test.describe('the clip on screen', () => {
  test('on a chained clip the like, its count and the comments are those of the clip shown', async ({ page }) => {
    await loggedIn(page, '13917000101');
    const ids = await feedIds(page);
    // Starting at the third listing makes ids[3] the chained clip, so the feed's first page must
    // hold at least four.
    await page.addInitScript((id) => localStorage.setItem('demandid', String(id)), ids[2]);
    const likes = recorder(page, 'demand/like_save');
    const comments = recorder(page, 'demand/video_comment');
    await page.goto('/#/pages/view/videotype/index');
    await expect(pager(page).locator('.vp-cell')).toHaveCount(2);
    const cdp = await page.context().newCDPSession(page);
    await swipe(page, cdp, 'up');
    const cell = pager(page).locator('.vp-cell').nth(1);
    // Asked of the service directly, so that the title and the video_id expected below do not
    // depend on what the screen shows.
    const second = (await (await page.request.post(api(`demand/video_detail/${ids[3]}`))).json()).data;
    await expect(cell.locator('.vc-title')).toHaveText(second.title);

    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick answer.
    const answered = page.waitForResponse((r) => r.url().includes(api('demand/like_save')));
    await cell.getByTestId('like').click();
    // The expected heart and count are read from this reply, so the test holds whether the click
    // turned the like on or off.
    const reply = await (await answered).json();
    expect(reply.code).toBe(200);
    expect(fieldsOf(likes)).toEqual([{ demand_id: String(ids[3]), video_id: String(second.video_id) }]);
    // The heart and the count are the service's for that clip.
    await expect(cell.getByTestId('like')).toHaveAttribute('aria-pressed', String(reply.data.is_like === 1));
    await expect(cell.getByTestId('like-count')).toHaveText(String(reply.data.good));

    await cell.getByTestId('comments').click();
    await expect(page.getByTestId('comment-panel')).toBeVisible();
    // The request may go out after the panel shows, hence the poll; at(-1) is undefined until
    // there is one. Taking the last ignores any sent earlier.
    await expect.poll(() => fieldsOf(comments).at(-1)).toEqual({ demand_id: String(ids[3]) });
    // The panel may be closed once it has slid in.
    await page.waitForTimeout(300);
    // A corner is clicked because the default, the middle of the layer, may lie under the panel.
    await page.locator('#comment1 .vt-dim').click({ position: { x: 20, y: 20 } });
    // The layer must be gone before the swipe, or it could take the touches meant for the pager.
    await expect(page.locator('#comment1')).toHaveCount(0);

    // Back on the first clip, the like is the first clip's again.
    await swipe(page, cdp, 'down');
    const back = pager(page).locator('.vp-cell').first();
    const again = page.waitForResponse((r) => r.url().includes(api('demand/like_save')));
    await back.getByTestId('like').click();
    const backReply = await (await again).json();
    expect(backReply.code).toBe(200);
    // Index 1 is the second like of the test; the first, for ids[3], is already in the array.
    expect(fieldsOf(likes)[1]).toMatchObject({ demand_id: String(ids[2]) });
    await expect(back.getByTestId('like')).toHaveAttribute('aria-pressed', String(backReply.data.is_like === 1));
  });

  test('on the feed, down and back up, the like goes to the clip on screen', async ({ page }) => {
    await loggedIn(page, '13917000102');
    const likes = recorder(page, 'demand/like_save');
    await page.goto('/#/pages/video/index');
    const cells = pager(page).locator('.vp-cell');
    await expect(cells.first().locator('.vc-title')).not.toHaveText('');
    const first = await onScreen(page);
    const cdp = await page.context().newCDPSession(page);
    await swipe(page, cdp, 'up');
    await swipe(page, cdp, 'down');
    expect(await onScreen(page)).toBe(first);
    await page.waitForTimeout(400);
    const answered = page.waitForResponse((r) => r.url().includes(api('demand/like_save')));
    await cells.first().getByTestId('like').click();
    const reply = await (await answered).json();
    expect(reply.code).toBe(200);
    const [sent] = fieldsOf(likes);
    // The id that was sent is turned back into a title, which ties the request to what was seen on
    // screen without relying on the feed's order.
    const row = (await (await page.request.post(api(`demand/video_detail/${sent.demand_id}`))).json()).data;
    expect(row.title).toBe(first);
    await expect(cells.first().getByTestId('like')).toHaveAttribute('aria-pressed', String(reply.data.is_like === 1));
  });

  test('a refused like leaves the heart off and the count as it was', async ({ page }) => {
    // No login: the service refuses the like.
    await page.goto('/#/pages/video/index');
    const cell = pager(page).locator('.vp-cell').first();
    await expect(cell.locator('.vc-title')).not.toHaveText('');
    const count = await cell.getByTestId('like-count').textContent();
    const answered = page.waitForResponse((r) => r.url().includes(api('demand/like_save')));
    await cell.getByTestId('like').click();
    expect((await (await answered).json()).code).not.toBe(200);
    // Waiting for the toast shows that the page has dealt with the refusal. Without it the two
    // checks below could pass simply because nothing had happened yet.
    await expect(page.locator('.van-toast:visible')).toBeVisible();
    await expect(cell.getByTestId('like')).toHaveAttribute('aria-pressed', 'false');
    await expect(cell.getByTestId('like-count')).toHaveText(count!);
  });

  test('the view counted on each swipe is that of the clip left', async ({ page }) => {
    const views = recorder(page, 'demand/read_sum/');
    await page.goto('/#/pages/video/index');
    const ids = await feedIds(page);
    await expect(pager(page).locator('.vp-cell').first().locator('.vc-title')).not.toHaveText('');
    const cdp = await page.context().newCDPSession(page);
    for (let n = 0; n < 3; n++) await swipe(page, cdp, 'up');
    await swipe(page, cdp, 'down');
    await expect.poll(() => views.length).toBe(4);
    // Three swipes up leave clips 0, 1 and 2, and the swipe down leaves clip 3. Counting the clip
    // arrived at instead would give 1, 2, 3, 2.
    expect(views.map((r) => Number(r.url().split('/').pop()))).toEqual([ids[0], ids[1], ids[2], ids[3]]);
  });
});

test.describe('找货主', () => {
  test('a source member on the feed gets the owner\'s number to dial', async ({ page }) => {
    const login = await loggedIn(page, '13917000103');
    // The membership needs the user's id, so it follows the login, and it comes before goto so
    // that the screen loads with it in force.
    grantSource(login.user_info.userid);
    await page.goto('/#/pages/video/index');
    const cell = pager(page).locator('.vp-cell').first();
    await expect(cell.locator('.vc-title')).not.toHaveText('');
    const id = (await feedIds(page))[0];
    const owner = withDb((db) => db.prepare('select mobile from demand where demandid = ?').get(id) as { mobile: string });
    await cell.getByRole('button', { name: '找货主' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect(dialog).toContainText(owner.mobile);
    // The browser hands a tel: address to the phone's dialler: the navigation it asks for is what shows.
    const cdp = await page.context().newCDPSession(page);
    // Page events are sent to this session only once the domain is enabled, so this comes before
    // the listener and the click.
    await cdp.send('Page.enable');
    // Settles on the first tel: address and ignores other navigations. If none comes, the await
    // below runs into the test's timeout.
    const dialled = new Promise<string>((done) =>
      cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => {
        if (e.url.startsWith('tel:')) done(e.url);
      }),
    );
    await dialog.getByRole('button', { name: '呼叫' }).click();
    expect(await dialled).toBe(`tel:${owner.mobile}`);
    await expect(dialog).toBeHidden();
  });

  test('a listing without a number says so instead of doing nothing', async ({ page }) => {
    const login = await loggedIn(page, '13917000104');
    grantSource(login.user_info.userid);
    const ids = await feedIds(page);
    // A listing of its own with no number left, the oldest of the feed so no other test meets it.
    const id = withDb((db) => {
      // Copying a real row fills the columns this test does not care about. Dropping demandid lets
      // the database give the copy an id of its own.
      const src = db.prepare('select * from demand where demandid = ?').get(ids[0]) as Record<string, unknown>;
      delete src.demandid;
      Object.assign(src, { mobile: '', addtime: 1, refresh_time: 1, title: '无号码的视频', video_id: null });
      // The column names, the placeholders and the values all come from this one array, so their
      // order always agrees.
      const cols = Object.keys(src);
      return Number(db.prepare(`insert into demand (${cols.join(',')}) values (${cols.map(() => '?').join(',')})`).run(...cols.map((c) => src[c] as never)).lastInsertRowid);
    });
    // The feed is shared, so the row is deleted even when a check in between fails.
    try {
      await page.addInitScript((d) => localStorage.setItem('demandid', String(d)), id);
      await page.goto('/#/pages/view/videotype/index');
      const cell = pager(page).locator('.vp-cell').first();
      await expect(cell.locator('.vc-title')).toHaveText('无号码的视频');
      await cell.getByRole('button', { name: '找货主' }).click();
      await expect(page.locator('.van-toast:visible')).toContainText('暂无货主电话');
    } finally {
      withDb((db) => db.prepare('delete from demand where demandid = ?').run(id));
    }
  });
});

test.describe('the comment view', () => {
  test('closing slides the panel down before the layer goes', async ({ page }) => {
    await loggedIn(page, '13917000105');
    const ids = await feedIds(page);
    await page.addInitScript((id) => localStorage.setItem('demandid', String(id)), ids[0]);
    await page.goto('/#/pages/view/videotype/index');
    await pager(page).locator('.vp-cell').first().getByTestId('comments').click();
    const panel = page.locator('#comment1 [data-testid=comment-panel]');
    await expect(panel).toBeVisible();
    // The panel has to finish sliding in, or the position read next would be one from the middle
    // of its way.
    await page.waitForTimeout(400);
    const open = (await panel.boundingBox())!.y;
    // Where the panel stands on every frame from the tap until the layer is gone.
    const tops = page.evaluate(
      () =>
        new Promise<number[]>((done) => {
          const seen: number[] = [];
          const frame = () => {
            const el = document.querySelector('#comment1 [data-testid=comment-panel]');
            // The panel leaving the DOM ends the sampling and hands back the positions seen.
            if (!el) return done(seen);
            seen.push(el.getBoundingClientRect().top);
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
    // The sampling was started without being awaited, so it is already running in the page when
    // this click lands.
    await panel.getByRole('button', { name: '关闭' }).click();
    const seen = await tops;
    // If the panel stood at 300 when open, some frame must show it below 400. A layer removed at
    // once would leave every sample near 300.
    expect(Math.max(...seen)).toBeGreaterThan(open + 100);
    await expect(page.locator('#comment1')).toHaveCount(0);
  });
});

test.describe('follows and fans', () => {
  test('following a publisher from their page, finding them in one\'s follows, and unfollowing there', async ({ page }) => {
    // The publisher logs in through the API alone, so the browser is left to the follower, who
    // logs in next.
    const publisher = await apiLogin(page.request, '13917000111');
    const me = await loggedIn(page, '13917000110');
    await page.goto(`/#/pages/view/myvideo/myvideos?id=${publisher.user_info.userid}`);
    const head = page.locator('.ph:visible');
    await expect(head.locator('.ph-name')).toHaveText(publisher.user_info.nickname);
    // Not the owner: no invitation to write the introduction, a button to follow instead.
    await expect(head.getByTestId('intro-add')).toHaveCount(0);
    await expect(head.getByTestId('fans')).toHaveText('粉丝 0');
    await head.getByTestId('follow').click();
    await expect(head.getByTestId('follow')).toHaveText('已关注');
    await expect(head.getByTestId('fans')).toHaveText('粉丝 1');

    await head.getByTestId('fans').click();
    const list = page.locator('.fs:visible');
    await expect(list.getByRole('tab', { name: '粉丝' })).toHaveAttribute('aria-selected', 'true');
    const rows = list.getByTestId('follow-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(me.user_info.nickname);
    // Oneself in a list has no button.
    await expect(rows.first().getByRole('button')).toHaveCount(0);
    await list.getByRole('tab', { name: '关注' }).click();
    await expect(list).toContainText('暂无关注');
    // The same locator is looked up afresh, so after the change of tab it counts the rows of the
    // follows list.
    await expect(rows).toHaveCount(0);

    // One's own page: the follows list holds the publisher, and unfollows there.
    await page.goto('/#/pages/view/myvideo/myvideo');
    const own = page.locator('.ph:visible');
    await expect(own.getByTestId('follows')).toHaveText('关注 1');
    await own.getByTestId('follows').click();
    const mine = page.locator('.fs:visible').getByTestId('follow-row');
    await expect(mine).toHaveCount(1);
    await expect(mine.first()).toContainText(publisher.user_info.nickname);
    const button = mine.first().getByRole('button');
    await expect(button).toHaveText('已关注');
    await button.click();
    await expect(button).toHaveText('关注');
    // The row stays on screen after unfollowing and is clicked below, so the removal is checked in
    // the service's own list.
    const left = await (await page.request.post(api('users/follow_list'), { form: { userid: String(me.user_info.userid), type: 'follow' } })).json();
    expect(left.data).toEqual([]);

    // A row opens that user's page.
    await mine.first().click();
    await expect(page.locator('.ph:visible .ph-name')).toHaveText(publisher.user_info.nickname);
  });

  test('one\'s own page reached through one\'s own clip invites the introduction and offers no follow', async ({ page }) => {
    const me = await loggedIn(page, '13917000112');
    // The same address as for another publisher, but with one's own id: the page has to tell the
    // two cases apart.
    await page.goto(`/#/pages/view/myvideo/myvideos?id=${me.user_info.userid}`);
    const head = page.locator('.ph:visible');
    await expect(head.getByTestId('intro-add')).toBeVisible();
    await expect(head.getByTestId('follow')).toHaveCount(0);
  });
});
