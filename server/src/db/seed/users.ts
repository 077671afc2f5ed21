/*
 * Fills the users table with a small fixed set of accounts in a single insert, taking the clock
 * and the password hash from the seed context.
 */
import { randomBytes } from 'node:crypto';
import type { SeedContext } from './context';

/**
 * Also decides which entry of the list receives the password hash, so that entry refers to this
 * constant instead of repeating the number.
 */
export const DEMO_MOBILE = '13800138000';

const people = [
  { mobile: DEMO_MOBILE, nickname: '李建国', province: '广东省', city: '佛山市', district: '南海区', address: '大沥镇有色金属交易市场A区12号' },
  { mobile: '13912345678', nickname: '王秀英', province: '江苏省', city: '苏州市', district: '吴中区', address: '胥口镇再生资源回收站' },
  { mobile: '13700001111', nickname: '张伟', province: '浙江省', city: '宁波市', district: '余姚市', address: '牟山镇废旧电线电缆拆解厂' },
  { mobile: '15000002222', nickname: '刘芳', province: '河北省', city: '唐山市', district: '路北区', address: '钢铁物流园区3号堆场' },
  { mobile: '18600003333', nickname: '陈明', province: '天津市', city: '天津市', district: '静海区', address: '子牙循环经济产业区' },
  { mobile: '17700004444', nickname: '赵磊', province: '山东省', city: '临沂市', district: '兰山区', address: '义堂镇废纸打包站' },
];

export async function seedUsers({ db, now, demoPasswordHash }: SeedContext): Promise<void> {
  // Times are staggered by list position: with six people the first is created six days before now
  // and the last one day before, so creation order follows the list. The avatar number is the
  // position plus one, so a seventh person would point at avatar-7.svg.
  await db
    .insertInto('users')
    .values(
      people.map((p, i) => ({
        ...p,
        // Only the demo account has a password; the others log in by SMS code or one-tap like most users.
        password_hash: p.mobile === DEMO_MOBILE ? demoPasswordHash : null,
        headimgurl: `/uploads/seed/avatar-${i + 1}.svg`,
        openid: randomBytes(16).toString('hex'),
        created_at: now - (people.length - i) * 86_400_000,
        updated_at: now,
      })),
    )
    .execute();
}
