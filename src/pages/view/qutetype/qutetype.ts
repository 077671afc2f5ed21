// A fixed scrap-steel sample board: chips to choose from and a fixed text; it asks for nothing.
import { reactive } from 'vue';

export const CHIPS = Array.from({ length: 14 }, () => '废钢');
export const FIXED_TIME = '时间:2020-01-10';

export default function createQutetype() {
  // -1 is "更多", which chooses none.
  const state = reactive({ chosen: 1 });
  return {
    state,
    choose(k: number) {
      state.chosen = k;
    },
    more() {
      state.chosen = -1;
    },
  };
}
