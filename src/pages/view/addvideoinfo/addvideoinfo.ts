// The video form: the clip's preview, the listing's title, phone, category, place, direction and
// quantity; the clip is uploaded, then published as a listing.
import { reactive } from 'vue';
import type { Ctx, Envelope, Query } from '../../../app/ctx';
import { keepDraft } from '../../../app/draft';
import { clipFor, playableUrl } from '../../../components/video/clips';
import { UPLOAD_NOT_JSON } from '../../../static/js/http';
import type { HttpFailure } from '../../../platform/types';

export const UNITS = [
  { label: '吨', value: 1 },
  { label: '公斤', value: 2 },
  { label: '个', value: 3 },
  { label: '条', value: 4 },
  { label: '米', value: 5 },
  { label: '其他', value: 6 },
] as const;
export const DIRECTIONS = [
  { check: 1, label: '采购货源' },
  { check: 2, label: '供应货源' },
  { check: 3, label: '热点行情' },
] as const;
export const UPLOAD_FAILED = '上传失败,请重试';
export const FEED_ROUTE = 'pages/video/index';

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const DRAFT_FIELDS = ['title', 'phone', 'check', 'cids', 'cidsname', 'addres', 'province', 'city', 'area', 'amount', 'unit'] as const;

export default function createVideoForm(ctx: Ctx) {
  const state = reactive({
    url: '',
    title: '',
    phone: ctx.store.get('mobile'),
    check: 1 as 1 | 2 | 3,
    cids: '' as string | number,
    cidsname: '',
    addres: '',
    province: '',
    city: '',
    area: '',
    amount: '',
    unit: '吨',
    video_up: [] as unknown[],
    selector: [] as { label: string; value: string | number }[],
    /** An upload is on its way: a second "发布" waits for it. */
    busy: false,
  });
  let closed = false;
  let shownPercent = -1;
  // The clip itself comes with the route each time; what is kept is what was typed and chosen about it.
  const draft = keepDraft(ctx.store, 'draft_addvideoinfo', state, DRAFT_FIELDS, ctx.toast);

  function publish(): void {
    // The service refuses a second publish of the same clip, and a dropped reply must not lock the form.
    state.busy = false;
    ctx.http_request(
      'demand/add_video_demand',
      {
        title: state.title,
        amount: state.amount,
        nickname: ctx.store.get('nickname'),
        describe: '',
        phone_number: state.phone,
        province: state.province,
        city: state.city,
        ids: state.cids,
        aucstate: state.check,
        resstate: '',
        unit: state.unit,
        video_info: JSON.stringify(state.video_up),
      },
      (res) => {
        if (closed) return;
        ctx.toast(String(res.data?.msg ?? ''));
        if (Number(res.data?.code) === 200) draft.finish();
        if (Number(res.data?.code) === 200) setTimeout(() => ctx.nav.relaunch(FEED_ROUTE), 1500);
      },
      { token: ctx.store.get('token') },
    );
  }

  return {
    state,
    units: UNITS,
    directions: DIRECTIONS,

    onLoad(query: Query) {
      // Paths travel encoded in the route; the path itself is what the screens name.
      const url = decoded(query.url ?? '');
      state.url = url ? `file://${url}` : decoded(query.urls ?? '');
      draft.restore();
      ctx.http_request<{ sort_name: string; sort_id: number }[]>('demand/cate', '', (res) => {
        if (closed || res.data?.code !== 200 || !Array.isArray(res.data.data)) return;
        state.selector = res.data.data.map((r) => ({ label: r.sort_name, value: r.sort_id }));
      });
    },

    onHide() {
      draft.flush();
    },
    clearDraft() {
      draft.clear();
    },
    onUnload() {
      draft.stop();
      closed = true;
    },

    /** What the preview player loads. */
    previewSrc: () => playableUrl(state.url),

    chooseCategory(choice: { label: string; value: string | number } | null) {
      if (!choice) return;
      state.cidsname = choice.label;
      state.cids = choice.value;
    },

    chooseRegion(choice: { text: string; province: string; city: string; district: string } | null) {
      if (!choice) return;
      state.addres = choice.text;
      state.province = choice.province;
      state.city = choice.city;
      state.area = choice.district;
    },

    chooseUnit(label: string) {
      state.unit = label;
    },

    setCheck(check: 1 | 2 | 3) {
      state.check = check;
    },

    submit() {
      if (state.busy) return;
      if (state.title === '') return ctx.toast('请填写标题');
      if (state.title.length >= 15) return ctx.toast('标题不能超过15位');
      if (state.phone === '') return ctx.toast('请填写手机号码');
      if (state.addres === '') return ctx.toast('请选择位置');
      if (state.check === 3) {
        state.amount = '';
        state.cidsname = '';
        state.cids = '';
      }
      state.busy = true;
      shownPercent = -1;
      ctx.ui.showLoading('视频上传中');
      ctx.uploadVideo(
        clipFor(state.url),
        '测试',
        (env: Envelope) => {
          ctx.ui.hideLoading();
          if (closed) return;
          // A refused upload has no clip to publish: say so instead of publishing an empty entry.
          if (!env || typeof env !== 'object' || Number(env.code) !== 200 || !env.data) {
            state.busy = false;
            ctx.toast(env && typeof env === 'object' && env.msg ? String(env.msg) : UPLOAD_FAILED);
            return;
          }
          state.video_up.push(env.data);
          publish();
        },
        (err: HttpFailure) => {
          ctx.ui.hideLoading();
          state.busy = false;
          if (!closed && err.errMsg === UPLOAD_NOT_JSON) ctx.toast(UPLOAD_FAILED);
        },
        (sent, total) => {
          // A clip over a slow link takes minutes: the percentage shows it is still moving.
          const p = total > 0 ? Math.floor((sent / total) * 100) : 0;
          if (closed || p === shownPercent) return;
          shownPercent = p;
          ctx.ui.showLoading(`视频上传中 ${p}%`);
        },
      );
    },
  };
}
