// Place chooser: the pick only goes to the debug log; no screen reads it.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';

export default function map(ctx: Ctx) {
  const state = reactive({});

  return {
    state,
    onLoad(): void {
      ctx.location.chooseLocation().then(
        (place) => {
          if (!place) return;
          ctx.log('位置名称:' + place.name);
          ctx.log('详细地址:' + place.address);
          ctx.log('纬度:' + place.latitude);
          ctx.log('经度:' + place.longitude);
        },
        (err: unknown) => ctx.log('选择位置失败', err),
      );
    },
  };
}
