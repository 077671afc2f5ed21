// What the settlement application and its editing screen share: the form's fields, its checks,
// the place chosen on the map and the pictures.
import { createPictureUploads, pickPictures } from '../../app/uploads';
import { reactive } from 'vue';
import type { Ctx } from '../../app/ctx';
import type { PickedFile } from '../../platform/types';
import { cutAddress } from './address';
import { MERCHANT_TYPES } from './types';

/**
 * Applied twice: addPictures limits what is sent for upload, and accept limits what enters listimg
 * when results arrive.
 */
export const PICTURE_LIMIT = 9;

/**
 * One list mixes both kinds, so a reader has to try both fields, as preview does.
 */
export interface Picture {
  /** An upload result of this screen. */
  aliyun_upload?: string;
  /** A stored picture of a loaded settlement. */
  information_img_url?: string;
  [k: string]: unknown;
}

export function createFormState() {
  return reactive({
    headimgurl: '',
    company_name: '',
    nickname: '',
    moible: '',
    addres: '',
    latitude: '' as string | number,
    longitude: '' as string | number,
    province: '',
    city: '',
    area: '',
    ids: '' as string | number,
    idsname: '',
    simple: '',
    listimg: [] as Picture[],
    price_change: '',
    pickerShown: false,
  });
}

export type FormState = ReturnType<typeof createFormState>;
/**
 * Only fields that are typed in. Address, category and head picture have their own actions,
 * because each comes from a choice or an upload and may set several fields together.
 */
export type TextField = 'company_name' | 'nickname' | 'moible' | 'simple' | 'price_change';

/**
 * Spaces alone are blank, but the number 0 is not, since it becomes "0".
 */
const blank = (v: unknown) => String(v ?? '').trim() === '';

/** The application's checks in their order; the first that fails gives its toast. */
export const APPLICATION_CHECKS: ReadonlyArray<[(s: FormState) => boolean, string]> = [
  [(s) => blank(s.company_name), '请输入入驻公司名称'],
  [(s) => blank(s.nickname), '请输入联系人'],
  [(s) => blank(s.moible), '请输入电话号码'],
  [(s) => blank(s.headimgurl), '请上传公司头像'],
  [(s) => blank(s.province), '请选择地址'],
  [(s) => blank(s.ids), '请选择入驻分类'],
  [(s) => blank(s.simple), '请输入公司业务介绍'],
  [(s) => blank(s.price_change), '请输入回收价格信息'],
];

export const EDIT_CHECKS: ReadonlyArray<[(s: FormState) => boolean, string]> = [
  [(s) => blank(s.simple), '请输入公司业务介绍'],
  [(s) => blank(s.price_change), '请输入回收价格信息'],
];

/**
 * The table's order decides which toast shows: with contact and phone both blank, only the
 * contact's toast is returned. Null means every check passed.
 */
export function firstRefusal(s: FormState, checks: ReadonlyArray<[(s: FormState) => boolean, string]>): string | null {
  for (const [fails, toast] of checks) if (fails(s)) return toast;
  return null;
}

/**
 * isClosed is a function so that it can be asked again when an upload or a chosen place arrives,
 * by which time the screen may be gone.
 */
export function createFormActions(ctx: Ctx, state: FormState, isClosed: () => boolean) {
  const pictures = createPictureUploads(ctx, {
    isClosed,
    accept(list) {
      // The limit is tested for each picture, not once per batch: with 8 stored and 3 arriving,
      // one is taken.
      for (const p of list) if (state.listimg.length < PICTURE_LIMIT) state.listimg.push(p as Picture);
    },
  });

  // A reply without a usable list still calls take, with an empty array, so the caller must check
  // for a first entry.
  function uploaded(files: PickedFile[], take: (list: Picture[]) => void): void {
    if (files.length === 0) return;
    ctx.uploadFile(files, 'uploads', (env) => {
      if (isClosed()) return;
      const list = env && Array.isArray(env.data) ? (env.data as Picture[]).filter((p) => p && typeof p.aliyun_upload === 'string') : [];
      take(list);
    });
  }

  return {
    uploads: pictures.state,
    retryUpload: () => void pictures.retry(),
    setField(field: TextField, value: string) {
      state[field] = value;
    },
    async chooseHead() {
      uploaded(await pickPictures(ctx, 1), (list) => {
        if (list[0]) state.headimgurl = String(list[0].aliyun_upload);
      });
    },
    async addPictures() {
      // The service keeps nine pictures; past that the application could never be sent.
      const room = PICTURE_LIMIT - state.listimg.length;
      if (room <= 0) return ctx.toast(`最多上传${PICTURE_LIMIT}张图片`);
      const files = await pickPictures(ctx, Math.min(9, room));
      // room was worked out before the wait and counts only pictures already in listimg, so accept
      // checks the limit again on arrival.
      void pictures.send(files.slice(0, room));
    },
    chooseAddress() {
      ctx.location.chooseLocation().then(
        (place) => {
          if (!place || isClosed()) return;
          state.addres = place.address;
          state.latitude = place.latitude;
          state.longitude = place.longitude;
          const parts = cutAddress(place.address);
          // A cut address overwrites all three fields, '' included, so 北京市朝阳区 clears an older
          // area. With no part found, the three keep their values.
          if (parts) Object.assign(state, parts);
        },
        (err: unknown) => ctx.log('选择位置失败', err instanceof Error ? err.message : String(err)),
      );
    },
    openTypes() {
      state.pickerShown = true;
    },
    closeTypes() {
      state.pickerShown = false;
    },
    chooseType(value: number) {
      state.pickerShown = false;
      const t = MERCHANT_TYPES.find((m) => m.value === value);
      if (!t) return;
      state.ids = t.value;
      state.idsname = t.label;
    },
    preview(index: number) {
      // A picture with neither address gives '' instead of being skipped, which keeps index
      // pointing at the tapped picture.
      const urls = state.listimg.map((p) => String(p.aliyun_upload ?? p.information_img_url ?? ''));
      ctx.ui.previewImage(urls, index);
    },
  };
}
