// The video pages' limits and the reading of their ids and pages.
import { ApiError } from '../http/envelope';

export const VIDEO_PAGE_SIZE = 10;
export const OWN_VIDEO_LIMIT = 50;
export const COMMENT_MAX = 200;
export const COMMENT_LIST_LIMIT = 200;
export const MAX_PAGE = 5000;

export const aucstateName = (a: number) => (a === 1 ? '采购资源' : '供货资源');
/**
 * "42" gives 42; "0", "042", ten digits and an empty string give null, so callers can simply test
 * for truth.
 */
export const idOf = (raw: string | undefined) => (raw && /^[1-9][0-9]{0,8}$/.test(raw) ? Number(raw) : null);

export function pageOf(raw: string | undefined): number {
  const p = raw === undefined || raw === '' ? 1 : Number(raw);
  if (p < 1) return 1;
  // Page 5000 is still served, at offset 49990; 5001 is refused.
  if (p > MAX_PAGE) throw new ApiError(400, '页码过大');
  return p;
}
