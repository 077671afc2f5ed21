// The grid tiles of the video lists and pages: a tap hands the listing to the videos-by-type screen.
import type { Ctx } from '../../app/ctx';

export interface VideoTile {
  demandid: string | number;
  video_info?: { video_cover_img?: string };
  People?: number | string;
  people?: number | string;
}

export function openTile(ctx: Ctx, tile: VideoTile): void {
  ctx.store.set('demandid', String(tile.demandid));
  ctx.nav.open('pages/view/videotype/index');
}

export function rowsOf(data: unknown): VideoTile[] {
  return Array.isArray(data) ? (data as VideoTile[]) : [];
}

/** The count under a tile of the video pages: "0" when the row has none. */
export function pageCount(tile: VideoTile): string {
  const n = tile.People;
  return n === undefined || n === null || n === '' ? '0' : String(n);
}

/** The video pages' introduction: the invitation while none was ever written, else the text (maybe empty). */
export function introductionOf(value: unknown): { prompt: boolean; text: string } {
  return value === null ? { prompt: true, text: '' } : { prompt: false, text: typeof value === 'string' ? value : '' };
}

/** The follows and fans screen on one of its tabs, of a user (without one: the caller's own). */
export function followsRoute(tab: 'follow' | 'fans', userid = ''): string {
  const who = userid === '' ? '' : `&id=${encodeURIComponent(userid)}`;
  return `pages/view/fslist/fslist?type=${tab}${who}`;
}
