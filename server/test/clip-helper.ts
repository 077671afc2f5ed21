// Uploading and publishing a clip the way the video form does.
import type { FastifyInstance } from 'fastify';
import { multipartBody } from './helper';

/** `upload_aliyun_video` with the clip as "video[]" and the title the form sends. */
export function uploadClip(app: FastifyInstance, data: Buffer, token?: string, filename = 'clip.webm') {
  const m = multipartBody([{ name: 'video[]', filename, type: 'video/webm', data }, { name: 'title', data: '测试' }]);
  return app.inject({ method: 'POST', url: '/index.php/api/upload_aliyun_video', headers: { ...m.headers, ...(token ? { authorization: token } : {}) }, payload: m.payload });
}

/** The fields of `demand/add_video_demand` for the uploads `info` (the form's `video_up`). */
export const publishFields = (info: unknown, over: Record<string, string> = {}) => ({
  title: '现拍废铜',
  amount: '12',
  nickname: '',
  describe: '',
  phone_number: '13911110001',
  province: '广东省',
  city: '佛山市',
  ids: '46',
  aucstate: '2',
  resstate: '',
  unit: '公斤',
  video_info: JSON.stringify(info),
  ...over,
});
