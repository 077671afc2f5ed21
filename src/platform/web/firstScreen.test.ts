// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { FIRST_SCREEN_ID, takeOverFirstScreen } from './firstScreen';

/** Frames run by hand, with a clock that moves as the test says. */
function manualFrames() {
  let queued: (() => void)[] = [];
  let now = 0;
  return {
    request: (fn: () => void) => void queued.push(fn),
    now: () => now,
    // The clock moves before the callbacks run, so they see the new time. The queue is swapped out
    // first, so a step that asks for another frame waits for the next run instead of looping
    // inside this one.
    run(ms = 16) {
      now += ms;
      const due = queued;
      queued = [];
      for (const fn of due) fn();
    },
  };
}

const section = (route: string, body: string, hidden = false) =>
  `<section class="q-page" data-route="${route}"${hidden ? ' style="display: none;"' : ''}><div class="q-page__body">${body}</div></section>`;

function page(app: string) {
  document.body.innerHTML = `<div id="app">${app}</div><div id="${FIRST_SCREEN_ID}">${section('pages/index/index', '<ul><li class="home-card"></li></ul>')}</div>`;
  return document.getElementById('app')!;
}

describe('the app takes over the drawn first screen', () => {
  test('the drawing stays while the app has no screen, or a home tab without rows, and goes in the frame its rows are drawn', async () => {
    const app = page('');
    const frames = manualFrames();
    let done = false;
    void takeOverFirstScreen(document, app, frames).then(() => (done = true));
    // With an empty app there is no page on show, so the step queues itself again. The next frame
    // finds the home tab with neither a card nor the empty line, at 32 ms, well under the 4000 ms
    // limit.
    frames.run();
    app.innerHTML = section('pages/index/index', '<div data-test="list-loading"></div>');
    frames.run();
    expect(document.getElementById(FIRST_SCREEN_ID)).not.toBeNull();
    // Scrolls the drawing, not the app, to check that the position is copied across before the
    // drawing is removed.
    (document.querySelector(`#${FIRST_SCREEN_ID} .q-page__body`) as HTMLElement).scrollTop = 120;
    app.innerHTML = section('pages/index/index', '<ul><li class="home-card"></li></ul>');
    frames.run();
    // The promise resolves inside the frame, but its then callback runs as a microtask, so one
    // turn is needed before done is set.
    await Promise.resolve();
    expect(done).toBe(true);
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
    expect((app.querySelector('.q-page__body') as HTMLElement).scrollTop).toBe(120);
  });

  // In the first case the home section is hidden, so the visible one has another route and counts
  // as drawn. In the last, a single frame at 5000 ms is already past the 4000 ms limit, so the
  // drawing goes although the list is still loading.
  test.each([
    ['another screen shows', section('pages/index/index', '', true) + section('pages/view/SourceInfo/SourceInfo', ''), 16],
    ['the home tab is empty', section('pages/index/index', '<div data-test="list-empty"></div>'), 16],
    ['the app is slow to draw', section('pages/index/index', '<div data-test="list-loading"></div>'), 5000],
  ])('it goes when %s', async (_name, app, ms) => {
    const frames = manualFrames();
    const taken = takeOverFirstScreen(document, page(app), frames);
    frames.run(ms);
    await taken;
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
  });

  test('a page without a drawing is left as it is', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    await takeOverFirstScreen(document, document.getElementById('app'), manualFrames());
    expect(document.body.innerHTML).toBe('<div id="app"></div>');
  });
});
