// Short videos: the feed of listings with a playable clip, plays, likes, comments, the chain of
// one listing's video to the next, publishing a clip as a listing, and the video pages' lists.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { optionalUser, requireUser, sha256 } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { isContactNumber } from '../kernel/contact';
import { form, id, noFields, text } from '../http/schema';
import { absoluteUrl } from '../http/urls';
import { CLIP_PROCESSING_COVER, dropVideoQueue, queueOf, sweepClipSources } from './processing';
import { idList, LISTING_FORM_FIELDS, listingTimeText, titleRefusal, UNITS } from '../listings/rules';
import { categoryById, hasSourceMembership } from '../listings/store';
import { listingsChangedIn } from '../kernel/listingChanges';
import { aucstateName, COMMENT_MAX, idOf, pageOf } from './rules';
import {
  addComment, clipById, commentsOf, countPlay, feedPage, feedQuery, likeCounts, likedClips, nextInFeed, ownClips, pendingClips,
  playableListing, publishClip, toggleLike,
} from './store';
import { writeSeedClips } from './seedClips';

/**
 * Empty passes as "not given"; otherwise one to nine digits with no leading zero, so "0" and "042"
 * are refused and 999999999 is the largest id let through.
 */
const optionalId = () => text({ max: 9, pattern: '^([1-9][0-9]{0,8})?$' });

export default async function videoRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const abs = (p: string | null) => absoluteUrl(config, p ?? '');
  // The copying is synchronous, so the demo clips and placeholder pictures are on disk before the
  // routes below are registered.
  writeSeedClips(config.uploadDir);

  // Clips a stopped service left half done are picked up again, and uploads it left behind go.
  app.addHook('onReady', async () => {
    // The sweep is awaited before the pending clips are read and queued, so it does not run
    // alongside the work this hook starts.
    await sweepClipSources(db, config.uploadDir);
    const pending = await pendingClips(db);
    // Clips go in by ascending id, each with its uploader, which is null for an upload made
    // without a session.
    for (const p of pending) queueOf(app).enqueue(p.id, p.user_id);
  });
  app.addHook('onClose', async () => {
    // The optional call covers a service that stops without a queue for this database.
    await dropVideoQueue(db)?.close();
  });

  // Who is asking, and whether they hold the membership. A visitor without a session costs no
  // membership query. Handlers call this once per request and reuse the answer for every listing
  // in the reply.
  async function viewer(req: FastifyRequest) {
    const user = await optionalUser(req);
    const member = user ? await hasSourceMembership(db, user.id, app.now()) : false;
    return { user, member };
  }
  // A member may see every number, others the number on their own listings. Without a user the id
  // is undefined, which equals no owner id, so a visitor gets false.
  const mayCall = (v: Awaited<ReturnType<typeof viewer>>, ownerId: number) => v.member || v.user?.id === ownerId;

  app.post<{ Body: Record<string, string | undefined> }>(
    '/demand/video_demand_list',
    {
      schema: {
        body: form({
          p: text({ max: 9, pattern: '^[0-9]{0,9}$' }),
          input_search: text({ max: 50 }),
          ids: text({ max: 200, pattern: '^[0-9,]*$' }),
          aucstate: text({ max: 1, pattern: '^[12]?$' }),
          province: text({ max: 30 }),
          city: text({ max: 30 }),
          nature: text({ max: 1, pattern: '^[12]?$' }),
        }),
      },
    },
    async (req) => {
      const b = req.body;
      const p = pageOf(b.p);
      // An empty field turns into null, an empty string or an empty list, and feedPage adds no
      // condition for those. With nothing filled in, the whole feed is paged, ten listings at a
      // time.
      const rows = await feedPage(db, app.now(), {
        aucstate: b.aucstate ? Number(b.aucstate) : null,
        nature: b.nature ? Number(b.nature) : null,
        ids: idList(b.ids ?? ''),
        province: b.province?.trim() ?? '',
        city: b.city?.trim() ?? '',
        search: (b.input_search ?? '').trim(),
      }, p);
      const v = await viewer(req);
      // One grouped query counts the likes of the whole page. Null ids are dropped first, so they
      // do not reach the IN list.
      const likes = await likeCounts(db, rows.map((r) => r.video_id!).filter(Boolean));
      return ok(
        rows.map((r) => {
          // The grouped count has no row for a clip nobody likes, so a missing entry means 0.
          const good = likes.get(r.video_id!) ?? 0;
          return {
            demandid: r.demandid,
            userid: r.user_id,
            title: r.title,
            aucstate: r.aucstate,
            aucstate_name: aucstateName(r.aucstate),
            address: r.address,
            sort_name: r.sort_name,
            amount: r.amount,
            unit: r.unit,
            // The number is what the source membership buys, as on the listing board.
            mobile: mayCall(v, r.user_id) ? r.mobile : '',
            headimgurl: abs(r.headimgurl),
            nickname: r.nickname,
            good,
            people: good,
            DemandTime: listingTimeText(r.addtime),
            read_sum: r.read_sum,
            video_info: { video_id: r.video_id, video_cover_img: abs(r.video_cover_img), video_online_url: abs(r.video_url) },
          };
        }),
      );
    },
  );

  app.post<{ Params: { id: string } }>(
    '/demand/read_sum/:id',
    { schema: { params: form({ id: id() }, ['id']), body: noFields } },
    async (req) => {
      // The update is check and count in one: it touches a row just when the listing is live and
      // has a clip address, and zero updated rows become the 404. No separate read is needed, and
      // simultaneous plays each add 1.
      if (!(await countPlay(db, Number(req.params.id)))) throw new ApiError(404, '该视频不存在或已删除');
      return ok({});
    },
  );

  app.post<{ Body: { video_id?: string; demand_id?: string } }>(
    '/demand/like_save',
    { schema: { body: form({ video_id: optionalId(), demand_id: text({ max: 12 }) }) } },
    async (req) => {
      const user = await requireUser(req);
      const demandId = idOf(req.body.demand_id);
      // The listing decides which clip is liked; the video_id in the form is merely compared with
      // it below.
      const d = demandId ? await playableListing(db, demandId, app.now()) : undefined;
      // A malformed id, an unknown listing, an ended one and one whose clip is unfinished get the
      // same answer.
      if (!d || d.video_id === null) throw new ApiError(404, '该视频不存在或已删除');
      // Skipped when the field is absent or empty. A page that pairs a listing with another clip's
      // id is refused before the like is touched.
      if (req.body.video_id && Number(req.body.video_id) !== d.video_id) throw new ApiError(400, '视频与货源不符');
      const videoId = d.video_id;
      const liked = await toggleLike(db, videoId, user.id, d.demandid, app.now());
      // Counted after the toggle, so the number includes this tap. When the last like is taken
      // back the map has no entry, and the reply says 0.
      const good = (await likeCounts(db, [videoId])).get(videoId) ?? 0;
      return ok({ is_like: liked ? 1 : 0, good }, liked ? '点赞成功' : '已取消点赞');
    },
  );

  app.post<{ Body: { demand_id?: string } }>(
    '/demand/video_comment',
    { schema: { body: form({ demand_id: text({ max: 12 }) }) } },
    async (req) => {
      const demandId = idOf(req.body.demand_id);
      if (!demandId) throw new ApiError(400, '请选择视频');
      // The lookup goes by listing id alone, so a listing without comments and an id that does not
      // exist both give an empty list.
      const rows = await commentsOf(db, demandId);
      return ok(
        rows.map((r) => ({
          nickname: r.nickname,
          headimgurl: abs(r.headimgurl),
          comment_detail: r.comment_detail,
          comment_addtime: listingTimeText(Number(r.created_at)),
        })),
      );
    },
  );

  app.post<{ Body: { demand_id?: string; comment_detail?: string } }>(
    '/demand/add_comment',
    { schema: { body: form({ demand_id: text({ max: 12 }), comment_detail: text({ max: 4000 }) }) } },
    async (req) => {
      const user = await requireUser(req);
      const demandId = idOf(req.body.demand_id);
      // A comment needs a listing that is playable right now, the same test a like has to pass.
      const d = demandId ? await playableListing(db, demandId, app.now()) : undefined;
      if (!d) throw new ApiError(404, '该视频不存在或已删除');
      // Control characters other than line breaks have no place in a comment.
      // eslint-disable-next-line no-control-regex
      const detail = (req.body.comment_detail ?? '').replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '').trim();
      // Tested after the cleaning, so a comment made of spaces, line breaks or control characters
      // counts as empty.
      if (detail === '') throw new ApiError(400, '请输入评论内容');
      // Spreading counts code points, not UTF-16 units: 200 emoji of two units each have a length
      // of 400 but count as 200 and pass. Inner line breaks count too.
      if ([...detail].length > COMMENT_MAX) throw new ApiError(400, `评论不能超过${COMMENT_MAX}字`);
      await addComment(db, { demand_id: d.demandid, user_id: user.id, comment_detail: detail, created_at: app.now() });
      return ok({}, '评论成功');
    },
  );

  app.post<{ Params: { id: string } }>(
    '/demand/video_detail/:id',
    { schema: { params: form({ id: id() }, ['id']), body: noFields } },
    async (req) => {
      const demandId = Number(req.params.id);
      // Built on the feed's own query, so a listing that has ended or is still processing gives no
      // row, and the row has the same columns as the next one.
      const d = await feedQuery(db, app.now()).where('demand.demandid', '=', demandId).executeTakeFirst();
      if (!d) throw new ApiError(404, '该视频不存在或已删除');
      // The chain follows the whole feed and ignores the board's filters. After a listing with
      // addtime 500 and id 7 comes the highest id below 7 at 500, or else the newest listing
      // before 500.
      const next = await nextInFeed(db, app.now(), d);
      const v = await viewer(req);
      // Both clips are counted in one query. The filter drops the undefined left when there is no
      // next listing, as well as a null id.
      const likes = await likeCounts(db, [d.video_id, next?.video_id].filter((x): x is number => typeof x === 'number'));
      // Shapes this listing and the next alike. The number is decided per record, so a publisher
      // without membership may see their own and get an empty one for the next.
      const record = (r: typeof d) => ({
        demandid: r.demandid,
        userid: r.user_id,
        video_id: r.video_id,
        title: r.title,
        amount: r.amount,
        unit: r.unit,
        sort_name: r.sort_name,
        aucstate: r.aucstate,
        aucstate_name: aucstateName(r.aucstate),
        address: r.address,
        mobile: mayCall(v, r.user_id) ? r.mobile : '',
        headimgurl: abs(r.headimgurl),
        nickname: r.nickname,
        video_cover_img: abs(r.video_cover_img),
        video_online_url: abs(r.video_url),
        read_sum: r.read_sum,
        good: likes.get(r.video_id!) ?? 0,
        DemandTime: listingTimeText(r.addtime),
      });
      // Null marks the end of the chain: no playable listing is older than this one.
      return ok({ ...record(d), next_video: next ? record(next) : null });
    },
  );

  app.post<{ Body: Record<string, string | undefined> }>(
    '/demand/add_video_demand',
    {
      schema: {
        body: form({
          ...LISTING_FORM_FIELDS,
          aucstate: text({ max: 2 }),
          video_info: text({ max: 20_000 }),
        }),
      },
    },
    async (req) => {
      const user = await requireUser(req);
      const b = req.body;
      const now = app.now();
      const title = (b.title ?? '').trim();
      if (title === '') throw new ApiError(400, '请填写标题');
      const titleRule = titleRefusal(b.title ?? '');
      if (titleRule) throw new ApiError(400, titleRule);
      const aucstate = b.aucstate ?? '';
      // Has to come before the general test below, which would refuse "3" with a message that does
      // not explain why.
      if (aucstate === '3') throw new ApiError(400, '热点行情暂不能发布为货源，请选择采购货源或供应货源');
      if (aucstate !== '1' && aucstate !== '2') throw new ApiError(400, '请选择货源性质');
      const phone = (b.phone_number ?? '').trim();
      if (phone === '') throw new ApiError(400, '请填写手机号码');
      if (!isContactNumber(phone)) throw new ApiError(400, '请输入正确的联系电话');
      const province = (b.province ?? '').trim();
      const city = (b.city ?? '').trim();
      if (province === '' || city === '') throw new ApiError(400, '请选择位置');
      // Here ids holds a single category, unlike the list the feed takes. Anything that is not a
      // plain id, such as "1,2", skips the query and gets the same refusal as an unknown category.
      const cate = idOf(b.ids) ? await categoryById(db, Number(b.ids)) : undefined;
      if (!cate) throw new ApiError(400, '请选择品类');
      const amount = (b.amount ?? '').trim();
      if (amount === '') throw new ApiError(400, '请输入供应数量');
      // Up to nine digits and three decimals: "12.5" passes, ".5" and "1e5" fail the pattern.
      // "0.000" fits the pattern, so the comparison with zero is what refuses it.
      if (!/^\d{1,9}(\.\d{1,3})?$/.test(amount) || Number(amount) <= 0) throw new ApiError(400, '请输入正确的数量');
      const unit = b.unit ?? '';
      if (!(UNITS as readonly string[]).includes(unit)) throw new ApiError(400, '请选择数量单位');

      // The form keeps every upload it made; the last is the clip the user means.
      let entries: unknown;
      try {
        // A missing field is parsed as an empty string, which is not valid JSON, so it ends in the
        // same refusal as broken text.
        entries = JSON.parse(b.video_info ?? '');
      } catch {
        throw new ApiError(400, '请先上传视频');
      }
      if (!Array.isArray(entries) || entries.length === 0) throw new ApiError(400, '请先上传视频');
      // The entries come from the client and may be anything, even null, so both fields are
      // checked by type before use. A video_id sent as the string "5" counts as none.
      const last = entries[entries.length - 1] as { video_id?: unknown; video_key?: unknown } | null;
      const videoId = last && typeof last.video_id === 'number' ? last.video_id : null;
      const key = last && typeof last.video_key === 'string' ? last.video_key : '';
      const clip = videoId ? await clipById(db, videoId) : undefined;
      // An unknown clip, a wrong key and another user's clip share one answer, so the reply does
      // not tell which ids exist. The table holds just the key's hash, hence the hashing here. A
      // clip uploaded without a session has no user yet, and the key alone proves whose it is.
      if (!clip || clip.claim_hash !== sha256(key) || (clip.user_id !== null && clip.user_id !== user.id)) throw new ApiError(403, '只能发布自己上传的视频');
      // An early refusal; publishClip tests the status again inside its transaction, because
      // processing may fail in between.
      if (clip.status === 'failed') throw new ApiError(400, '视频无法播放，请重新选择视频');

      const nickname = (b.nickname ?? '').trim().slice(0, 30) || user.nickname;
      // Claim and insert share one transaction: a clip already published is refused with 409 and
      // leaves no second listing. If the clip is ready by then, publishClip has the listing marked
      // ready before it commits.
      const published = await publishClip(db, clip.id, user.id, {
        user_id: user.id,
        title,
        aucstate: Number(aucstate),
        nature: 1,
        cid: cate.sort_id,
        sort_name: cate.sort_name,
        amount,
        unit,
        province,
        city,
        address: province === city ? province : `${province}${city}`,
        // Until the clip is made, a picture that says so; never the upload itself.
        demand_cover_img: CLIP_PROCESSING_COVER,
        images: '[]',
        description: (b.describe ?? '').trim().slice(0, 500),
        resstate: '',
        mobile: phone,
        nickname,
        addtime: now,
        refresh_time: now,
        from_system: 'video',
        video_id: clip.id,
        // Filled when processing is done, so an unfinished clip stays out of the feed.
        video_src: null,
        video_url: null,
        video_cover_img: null,
      });
      // Runs once publishClip has resolved, when the new row is committed and other queries can
      // see it.
      listingsChangedIn(db);
      // Uses the status the claim returned, not the one read into clip earlier, which processing
      // may have changed since.
      const ready = published.status === 'ready';
      return ok({ demandid: published.demandid, video_status: published.status }, ready ? '发布成功' : '发布成功，视频处理完成后展示');
    },
  );

  // Whose page is meant. Without a userid it is the caller's own, which needs a session; with one,
  // no session is asked for, so anybody can open that user's page. "0" or "abc" is refused with
  // 400.
  async function ownerOf(req: FastifyRequest<{ Body: { userid?: string } }>): Promise<number> {
    const raw = req.body.userid ?? '';
    if (raw === '') return (await requireUser(req)).id;
    const n = idOf(raw);
    if (!n) throw new ApiError(400, '用户编号格式不正确');
    return n;
  }

  // The small card of the two list pages. The rows passed in also hold the publisher's number; the
  // card leaves it out, so these pages need no membership check.
  function tile(r: { demandid: number; video_id: number | null; video_cover_img: string | null; title: string }, likes: Map<number, number>) {
    const n = likes.get(r.video_id ?? 0) ?? 0;
    return {
      demandid: r.demandid,
      title: r.title,
      People: n,
      people: n,
      video_info: { video_id: r.video_id, video_cover_img: abs(r.video_cover_img) },
    };
  }

  app.post<{ Body: { userid?: string } }>('/users/my_video', { schema: { body: form({ userid: text({ max: 12 }) }) } }, async (req) => {
    const ownerId = await ownerOf(req);
    const rows = await ownClips(db, app.now(), ownerId);
    const likes = await likeCounts(db, rows.map((r) => r.video_id!));
    return ok(rows.map((r) => tile(r, likes)));
  });

  app.post<{ Body: { userid?: string } }>('/users/my_like', { schema: { body: form({ userid: text({ max: 12 }) }) } }, async (req) => {
    const ownerId = await ownerOf(req);
    // ownerId is the user who gave the likes, not the publisher of the listings. The latest like
    // comes first, up to 50, and clips no longer playable drop out.
    const rows = await likedClips(db, app.now(), ownerId);
    const likes = await likeCounts(db, rows.map((r) => r.video_id!));
    return ok(rows.map((r) => tile(r, likes)));
  });
}
