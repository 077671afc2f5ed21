// The publishing choice: a free tender or one entrusted to the platform, both on the tender form.
import type { Ctx } from '../../../app/ctx';

export const CHOICES = [
  { title: '免费发布招标', line: '帮你卖到更高价格', url: 'pages/view/wtjy/wtjy?id=1', icon: 'free' },
  { title: '委托发布招标', line: '曝光信息更多，成功率更高', url: 'pages/view/wtjy/wtjy?id=2', icon: 'entrust' },
] as const;

export default function createSelcentr(ctx: Ctx) {
  return {
    state: {},
    choices: CHOICES,
    open(index: number) {
      const c = CHOICES[index];
      if (c) ctx.nav.open(c.url);
    },
  };
}
