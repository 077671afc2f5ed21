/*
 * Answers the app's start-up version checks and serves the detail of one banner. Both version
 * routes share one body schema, but one looks the version up as stored text while the other
 * compares it numerically with a minimum kept in settings. Missing configuration leads to a 0
 * answer, whereas an unknown banner is a 404.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, ok } from '../http/envelope';
import { form, id, text } from '../http/schema';
import { absoluteMarkup, absoluteUrl } from '../http/urls';
import { compareVersions, parseVersion, VERSION_PATTERN } from './rules';
import { bannerById, settingRow, versionOf } from './store';

/** Settings key of the lowest installed version that may still be used without updating. */
export const MIN_VERSION_KEY = 'min_version';

/**
 * Uses the same pattern as parseVersion, so a body that passes validation also parses.
 */
const versionBody = form({ version_no: text({ max: 32, pattern: VERSION_PATTERN }) }, ['version_no']);

export default async function indexRoutes(app: FastifyInstance): Promise<void> {
  // Whether this installed version is under store review (the client then hides paid entries).
  app.post<{ Body: { version_no: string } }>('/check_version_online', { schema: { body: versionBody } }, async (req) => {
    // Matches the exact text: 1.0 does not find a row stored as 1.0.0, although compareVersions
    // treats them as equal. No row yields 0.
    const row = await versionOf(app.db, req.body.version_no);
    return ok({ check_status: row?.check_status === 1 ? 1 : 0 });
  });

  app.post<{ Body: { version_no: string } }>('/forced_update', { schema: { body: versionBody } }, async (req) => {
    const installed = parseVersion(req.body.version_no);
    if (!installed) throw new ApiError(400, '参数错误：version_no 格式不正确');
    const row = await settingRow(app.db, MIN_VERSION_KEY);
    // Without a settings row the minimum stays null, and no update is forced.
    const minimum = row ? parseVersion(row.value) : null;
    if (row && !minimum) req.log.warn({ value: row.value }, 'min_version setting is not a version; no update is forced');
    // Only a strictly older version gets 1: with a minimum of 1.0.10, 1.0.9 must update and 1.0.10
    // need not.
    return ok({ update_status: minimum && compareVersions(installed, minimum) < 0 ? 1 : 0 });
  });

  app.post<{ Params: { id: string } }>(
    '/banner_detail/:id',
    { schema: { params: form({ id: id() }, ['id']), body: form({}) } },
    async (req) => {
      const banner = await bannerById(app.db, Number(req.params.id));
      if (!banner) throw new ApiError(404, '轮播图不存在');
      return ok({
        bannerid: banner.id,
        title: banner.title,
        banner: absoluteUrl(app.config, banner.banner),
        banner_content: absoluteMarkup(app.config, banner.banner_content),
      });
    },
  );
}
