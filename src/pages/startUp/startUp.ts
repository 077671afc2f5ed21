// The start-up countdown: three steps of one second, or a tap on "跳过", lead on exactly once.
import { reactive } from 'vue';
import type { Ctx } from '../../app/ctx';

export const COUNT_START = 3;
export const STEP_MS = 1000;

export default function startUp(ctx: Ctx) {
  const state = reactive({
    /** The remaining count shown after "跳过"; '' once it has run out. */
    count: COUNT_START as number | '',
  });
  let timer: ReturnType<typeof setInterval> | null = null;
  let ledOn = false;

  function stop() {
    if (timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  }

  function leadOn() {
    stop();
    if (ledOn) return;
    ledOn = true;
    ctx.nav.relaunch(ctx.store.get('oneopen') === '1' ? 'pages/index/index' : 'pages/home/home');
  }

  function tick() {
    const next = (typeof state.count === 'number' ? state.count : 0) - 1;
    if (next > 0) {
      state.count = next;
      return;
    }
    state.count = '';
    leadOn();
  }

  return {
    state,
    onLoad() {
      stop();
      if (!ledOn) timer = setInterval(tick, STEP_MS);
    },
    onUnload: stop,
    /** The "跳过" label. */
    skip: leadOn,
  };
}
