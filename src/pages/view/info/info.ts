// Profile editor: avatar, name, sex, region and password, saved in one request.
import { reactive } from 'vue';
import type { Ctx } from '../../../app/ctx';
import { emptyProfileForm, profileFormActions, profileFormError } from '../../../components/account/profileForm';
import { toastMsg } from '../../../components/account/session';

interface UserInfo {
  nickname?: string;
  headimgurl?: string;
  address?: string;
  province?: string;
  city?: string;
  area?: string;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export default function info(ctx: Ctx) {
  const state = reactive(emptyProfileForm());
  const auth = () => ({ token: ctx.store.get('token') });
  // Once the screen has gone back (or was left), a later save reply must not step back from the screen below.
  let left = false;

  return {
    state,
    ...profileFormActions(ctx, state),
    onUnload(): void {
      left = true;
    },
    /** Sex is not part of the profile reply: the choice always starts at "男". */
    onMount(): void {
      ctx.http_request<UserInfo>(
        'users/user_info',
        '',
        (res) => {
          if (res.data?.code !== 200 || !res.data.data) return;
          const d = res.data.data;
          state.name = text(d.nickname);
          state.headimgurl = text(d.headimgurl);
          state.addres = text(d.address);
          state.province = text(d.province);
          state.city = text(d.city);
          state.area = text(d.area);
        },
        auth(),
      );
    },
    /** "修改": every save sets the password as well. */
    save(): void {
      const error = profileFormError(state);
      if (error) return ctx.toast(error);
      const nickname = state.name;
      const headimgurl = state.headimgurl;
      ctx.http_request(
        'users/user_save',
        {
          nickname,
          password: state.password,
          sex: state.sex,
          headimgurl,
          province: state.province,
          city: state.city,
          area: state.area,
          cid: '',
        },
        (res) => {
          toastMsg(ctx, res.data);
          if (res.data?.code !== 200) return;
          ctx.store.set('nickname', nickname);
          ctx.store.set('headimgurl', headimgurl);
          if (left) return;
          left = true;
          ctx.nav.back(1);
        },
        auth(),
      );
    },
  };
}
