// The home tab's view of the listings table (`demand`, owned by the listings area): the newest shown
// listings of one direction, with only the fields the home list draws.
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import type { DB } from '../db/schema';
import { absoluteUrl } from '../http/urls';
import { listingTimeText } from '../listings/rules';

export const HOME_PAGE_SIZE = 10;

export interface HomeListing {
  demandid: number;
  demand_cover_img: string;
  people: number;
  title: string;
  address: string;
  addtime: string;
  demand_type: number;
  video_src: string | null;
  video_url: string | null;
  aucstate: number;
}

function media(config: ServerConfig, v: string | null): string | null {
  return v ? absoluteUrl(config, v) : null;
}

/** One page of the newest listings of a direction (`aucstate` 1 purchase, 2 supply) that the boards show too. */
export async function homeListings(db: Kysely<DB>, config: ServerConfig, aucstate: 1 | 2, page: number, now: number): Promise<HomeListing[]> {
  const rows = await db
    .selectFrom('demand')
    .select(['demandid', 'demand_cover_img', 'people', 'title', 'address', 'addtime', 'demand_type', 'video_src', 'video_url', 'aucstate'])
    .where('aucstate', '=', aucstate)
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('end_time', '=', 0), eb('end_time', '>', now)]))
    .orderBy('addtime', 'desc')
    .orderBy('demandid', 'desc')
    .limit(HOME_PAGE_SIZE)
    .offset((page - 1) * HOME_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    demandid: r.demandid,
    demand_cover_img: absoluteUrl(config, r.demand_cover_img),
    people: r.people,
    title: r.title,
    address: r.address,
    addtime: listingTimeText(r.addtime),
    demand_type: r.demand_type,
    video_src: media(config, r.video_src),
    video_url: media(config, r.video_url),
    aucstate: r.aucstate,
  }));
}

// ---- the rest of the home tab and the start-up checks ----------------------------------------------

export function bannerList(db: Kysely<DB>) {
  return db.selectFrom('banners').select(['id', 'banner']).orderBy('sort').orderBy('id').execute();
}

export function bannerById(db: Kysely<DB>, id: number) {
  return db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
}

export function noticeList(db: Kysely<DB>) {
  return db.selectFrom('notices').select(['kind', 'content']).execute();
}

/** A settings row, or undefined when the operators never set it. */
export function settingRow(db: Kysely<DB>, key: string) {
  return db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
}

export function navEntries(db: Kysely<DB>) {
  return db.selectFrom('nav_entries').select(['id', 'quote_name', 'quote_imgurl', 'quote_type', 'quote_url']).orderBy('sort').orderBy('id').execute();
}

/** Whether the entry exists (and was counted). */
export async function countNavClick(db: Kysely<DB>, id: number): Promise<boolean> {
  const res = await db
    .updateTable('nav_entries')
    .set((eb) => ({ click_count: eb('click_count', '+', 1) }))
    .where('id', '=', id)
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

export function versionOf(db: Kysely<DB>, versionNo: string) {
  return db.selectFrom('app_versions').select('check_status').where('version_no', '=', versionNo).executeTakeFirst();
}
