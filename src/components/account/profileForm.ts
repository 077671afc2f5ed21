// The avatar, name, sex, region and password block shared by the registration details and the profile
// editor: the picture-source sheet and upload, the region picker, and the five checks in their order.
import type { Ctx } from '../../app/ctx';
import type { ImageSource } from '../../platform/types';

export interface ProfileFormState {
  name: string;
  /** "1" male, "2" female. */
  sex: '1' | '2';
  headimgurl: string;
  addres: string;
  province: string;
  city: string;
  area: string;
  password: string;
  passwords: string;
  visibleaddres: boolean;
}

export function emptyProfileForm(): ProfileFormState {
  return {
    name: '',
    sex: '1',
    headimgurl: '',
    addres: '',
    province: '',
    city: '',
    area: '',
    password: '',
    passwords: '',
    visibleaddres: false,
  };
}

/** What the region picker hands back on confirm. */
export interface RegionChoice {
  text: string;
  province: string;
  city: string;
  district: string;
}

const SOURCES: ImageSource[] = ['camera', 'album'];

/** `uploadHeaders`: what the avatar upload adds (the registration ticket before the account exists). */
export function profileFormActions(ctx: Ctx, state: ProfileFormState, opts: { uploadHeaders?: () => Record<string, string> } = {}) {
  return {
    /** "上传头像": camera or album, one picture, uploaded at once; cancel opens no chooser. */
    async chooseAvatar(): Promise<void> {
      const choice = await ctx.ui.actionSheet(['相机', '相册']);
      if (choice === null || choice < 0 || choice >= SOURCES.length) return;
      let files;
      try {
        files = await ctx.media.chooseImages({ count: 1, sources: [SOURCES[choice]] });
      } catch (err) {
        ctx.log('picture choice failed', err);
        return;
      }
      if (!files.length) return;
      const onUploaded = (env: Parameters<Parameters<Ctx['uploadFile']>[2]>[0]) => {
        const url = Array.isArray(env?.data) ? env.data[0]?.aliyun_upload : undefined;
        if (typeof url === 'string' && url !== '') state.headimgurl = url;
      };
      if (opts.uploadHeaders) ctx.uploadFile(files.slice(0, 1), 'uploads', onUploaded, opts.uploadHeaders());
      else ctx.uploadFile(files.slice(0, 1), 'uploads', onUploaded);
    },
    setSex(sex: '1' | '2'): void {
      state.sex = sex;
    },
    openRegion(): void {
      state.visibleaddres = true;
    },
    confirmRegion(choice: RegionChoice): void {
      state.addres = choice.text;
      state.province = choice.province;
      state.city = choice.city;
      state.area = choice.district;
      state.visibleaddres = false;
    },
    cancelRegion(): void {
      state.visibleaddres = false;
    },
  };
}

/** The first failing check's toast, or null when the form may be sent. */
export function profileFormError(state: ProfileFormState): string | null {
  if (state.name === '') return '请输入用户名';
  if (state.headimgurl === '') return '请上传用户头像';
  if (state.province === '') return '请选择地址';
  if (state.password.length <= 5) return '请输入大于6位数的密码';
  if (state.password !== state.passwords) return '请确认密码';
  return null;
}
