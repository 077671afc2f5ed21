// Conversations between a user and the owner of a listing, a tender or a merchant page: opening one
// from the item, the list with its unread counts, reading and writing, blocking and reporting.
import type { FastifyInstance } from 'fastify';
import type { ItemKind } from '../db/schema';
import { requireUser } from '../http/auth';
import { ApiError, ok } from '../http/envelope';
import { form, id, noFields, oneOf, text } from '../http/schema';
import { absoluteUrl } from '../http/urls';
import { PUSH_ALIAS } from '../alerts/store';
import { chinaDayStart } from '../kernel/chinaTime';
import { requireOwnUploads, uploadPathOf } from '../kernel/uploads';
import {
  BLOCKED_REFUSAL, CHAT_ROUTE, isNewAccount, previewOf, pushBody, pushTitle, ITEM_KINDS, itemRoute, limitRefusal, mentionsNumber, MESSAGE_MAX, NUMBER_REFUSAL, REPORT_REASON_MAX,
} from './rules';
import {
  accountOf, addMessage, addReport, blockedBetween, blocks, type Conversation, conversationOf, conversationPage, existingConversation, itemOf,
  markRead, messagesOf, openConversation, openedSince, openReportOf, otherSide, pushFoldFor, seesNumbers, setBlock, unreadTotal,
} from './store';

/**
 * Bounds how far the list can page: with 30 rows to a page, page 1000 skips 999 * 30 = 29970 rows,
 * while the field's pattern alone would let nine digits through.
 */
const MAX_PAGE = 1000;
/**
 * Either '' or a whole number of up to nine digits without a leading zero. The thread handler
 * turns '' and a missing field into 0, which messagesOf takes as no bound.
 */
const optionalId = () => text({ max: 9, pattern: '^([1-9][0-9]{0,8})?$' });

export default async function messagesRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  // Looks the conversation up by id and user together, so a caller holding the result knows the
  // user is one of its sides. otherSide and markRead depend on that: they compare against the
  // opener alone and take anyone else for the owner.
  async function mine(raw: string, userId: number): Promise<Conversation> {
    const c = await conversationOf(db, Number(raw), userId);
    // Anyone but the two sides learns nothing, not even that it exists.
    if (!c) throw new ApiError(404, '会话不存在');
    return c;
  }

  // `mine` is relative to the reader: the same row gives 1 to its sender and 0 to the other side.
  // The stored picture is a path and becomes absolute here, while '' stays '' for a message
  // without one.
  const messageOut = (m: { id: number; sender_id: number; body: string; picture: string; created_at: number }, userId: number) => ({
    id: m.id,
    mine: m.sender_id === userId ? 1 : 0,
    body: m.body,
    picture: m.picture ? absoluteUrl(config, m.picture) : '',
    created_at: Number(m.created_at),
  });

  app.post<{ Body: { kind: ItemKind; item_id: string } }>(
    '/messages/open',
    { schema: { body: form({ kind: oneOf(...ITEM_KINDS), item_id: id() }, ['kind', 'item_id']) } },
    async (req) => {
      const user = await requireUser(req);
      const now = app.now();
      const item = await itemOf(db, req.body.kind, Number(req.body.item_id), now);
      // An item that does not exist and one no longer shown get the same answer. This comes before
      // the lookup of a known conversation, so opening from an unlisted item is refused even when
      // one exists; it can still be read through /messages/thread.
      if (!item || !item.listed) throw new ApiError(404, '信息不存在或已下架');
      if (item.owner_id === user.id) throw new ApiError(400, '不能给自己发消息');
      // Done before the block and the daily limit, since returning to a conversation starts
      // nothing new. A blocked user still gets the id here and is stopped on sending instead.
      const known = await existingConversation(db, item.kind, item.id, user.id, item.owner_id);
      if (known) return ok({ conversation_id: known.id });
      if (await blockedBetween(db, user.id, item.owner_id)) throw new ApiError(403, BLOCKED_REFUSAL);
      const account = await accountOf(db, user.id);
      if (account && isNewAccount(Number(account.created_at), now, config.messagesNewUserDays)) {
        // With a limit of 5, the count is 5 after the fifth conversation and the sixth is refused.
        // Conversations others opened with this user do not count, nor does reopening a known one,
        // which has returned above.
        if ((await openedSince(db, user.id, chinaDayStart(now))) >= config.messagesNewPerDay) throw new ApiError(429, limitRefusal(config.messagesNewPerDay));
      }
      return ok({ conversation_id: await openConversation(db, item.kind, item.id, user.id, item.owner_id, now) });
    },
  );

  app.post<{ Body: { p?: string } }>('/messages/list', { schema: { body: form({ p: text({ max: 9, pattern: '^[0-9]{0,9}$' }) }) } }, async (req) => {
    const user = await requireUser(req);
    // A missing or empty `p` becomes 1. The string '0' is truthy and passes the `||` as 0, so
    // Math.max lifts it to 1 and the offset cannot turn negative.
    const p = Math.max(1, Number(req.body.p || 1));
    if (p > MAX_PAGE) throw new ApiError(400, '页码过大');
    const now = app.now();
    const rows = await conversationPage(db, user.id, p);
    const out = [];
    for (const r of rows) {
      // One lookup per row, in turn, because each kind lives in its own table; a page costs up to
      // 30 of them. When the item's row is gone the conversation stays in the list with an empty
      // title.
      const item = await itemOf(db, r.item_kind, r.item_id, now);
      out.push({
        conversation_id: r.id,
        userid: r.other_id,
        nickname: r.nickname,
        headimgurl: absoluteUrl(config, r.headimgurl),
        item_title: item?.title ?? '',
        last_text: r.last_text,
        last_at: Number(r.last_at),
        unread: Number(r.unread ?? 0),
      });
    }
    return ok(out);
  });

  app.post('/messages/unread', { schema: { body: noFields } }, async (req) => {
    const user = await requireUser(req);
    // Sums over all the user's conversations, not one page of them, and is the same figure the hub
    // writes to the stream.
    return ok({ count: await unreadTotal(db, user.id) });
  });

  // The conversation with its item and the other side, and a page of messages: the newest without
  // `before`/`after`, older ones before `before`, newer ones after `after`. What it returns is read.
  app.post<{ Body: { conversation_id: string; before?: string; after?: string } }>(
    '/messages/thread',
    { schema: { body: form({ conversation_id: id(), before: optionalId(), after: optionalId() }, ['conversation_id']) } },
    async (req) => {
      const user = await requireUser(req);
      const c = await mine(req.body.conversation_id, user.id);
      const now = app.now();
      const otherId = otherSide(c, user.id);
      // The reads do not depend on one another, so they run together. `iBlock` is this user's own
      // block, `blocked` one in either direction: with 0 and 1 the other side did the blocking,
      // and this user has nothing to lift.
      const [item, other, rows, iBlock, blocked] = await Promise.all([
        itemOf(db, c.item_kind, c.item_id, now),
        accountOf(db, otherId),
        messagesOf(db, c.id, { before: Number(req.body.before || 0), after: Number(req.body.after || 0) }),
        blocks(db, user.id, otherId),
        blockedBetween(db, user.id, otherId),
      ]);
      // messagesOf returns ascending ids whichever way it paged, so the last row is the newest. An
      // empty page gives 0 and leaves the read position alone.
      const newest = rows.length ? rows[rows.length - 1].id : 0;
      // Loading older pages is harmless, as markRead moves forward only: with 90 read, a page
      // ending at 60 changes nothing.
      if (newest) await markRead(db, c, user.id, newest);
      return ok({
        conversation_id: c.id,
        item: {
          kind: c.item_kind,
          id: c.item_id,
          title: item?.title ?? '该信息已删除',
          picture: item?.picture ? absoluteUrl(config, item.picture) : '',
          route: itemRoute(c.item_kind, c.item_id),
          listed: item?.listed ? 1 : 0,
        },
        other: { userid: otherId, nickname: other?.nickname ?? '', headimgurl: other ? absoluteUrl(config, other.headimgurl) : '' },
        blocking: iBlock ? 1 : 0,
        blocked: blocked ? 1 : 0,
        messages: rows.map((m) => messageOut(m, user.id)),
      });
    },
  );

  app.post<{ Body: { conversation_id: string; body?: string; picture?: string } }>(
    '/messages/send',
    { schema: { body: form({ conversation_id: id(), body: text({ max: MESSAGE_MAX }), picture: text({ max: 500 }) }, ['conversation_id']) } },
    async (req) => {
      const user = await requireUser(req);
      const c = await mine(req.body.conversation_id, user.id);
      const body = (req.body.body ?? '').trim();
      const rawPicture = (req.body.picture ?? '').trim();
      // Either part is enough. Both were trimmed first, so a message of spaces alone counts as
      // empty.
      if (body === '' && rawPicture === '') throw new ApiError(400, '请输入消息内容');
      const picture = rawPicture ? uploadPathOf(config, rawPicture) : '';
      // The result is not used, so a refusal has to arrive as a thrown error, which ends the
      // request before anything is stored.
      if (picture) await requireOwnUploads(db, user.id, [picture]);
      const otherId = otherSide(c, user.id);
      if (await blockedBetween(db, user.id, otherId)) throw new ApiError(403, BLOCKED_REFUSAL);
      const now = app.now();
      // A message with only a picture has no text to search, and a sender whose membership opens
      // this kind of item may already see the numbers; both skip the lookups.
      if (body !== '' && !(await seesNumbers(db, user.id, c.item_kind, now))) {
        // The sender's own numbers are theirs to give; the other side's stay behind the membership.
        const [me, other, item] = await Promise.all([accountOf(db, user.id), accountOf(db, otherId), itemOf(db, c.item_kind, c.item_id, now)]);
        const own = [me?.mobile ?? '', ...(item && item.owner_id === user.id ? [item.gated_number] : [])];
        // A number both sides have on record counts as the sender's own and passes. The item's
        // gated number joins the list of whichever side owns the item.
        const theirs = [other?.mobile ?? '', ...(item && item.owner_id === otherId ? [item.gated_number] : [])].filter((n) => n !== '' && !own.includes(n));
        // If the other side's number is 13800138000, the text "138 0013-8000" reads as that one
        // run of digits and is refused.
        if (mentionsNumber(body, theirs)) throw new ApiError(403, NUMBER_REFUSAL);
      }
      const recipient = await accountOf(db, otherId);
      // The callback works on the message's own transaction: if an announcement or the push
      // throws, the message is rolled back too and the sender gets an error.
      const saved = await addMessage(db, c, user.id, body, picture, now, async (trx, messageId) => {
        // The sender is told as well, so their other open screens learn of the message.
        for (const u of [otherId, user.id]) await app.messagesLive.bus.announce(trx, u);
        // The phone shows the note while the app is in the background; in front the stream has it.
        // A burst of messages is one note that counts them, not a note each.
        if (app.alerts.push && recipient) {
          const fold = await pushFoldFor(trx, c, otherId, messageId, now);
          await app.alerts.push(
            trx,
            { mobile: recipient.mobile, alias: PUSH_ALIAS, title: pushTitle(user.nickname), body: pushBody(fold.count, previewOf(body, picture)), route: `${CHAT_ROUTE}?id=${c.id}`, collapseKey: fold.key },
            now,
          );
        }
      });
      // Reached only once addMessage has resolved, that is after the commit. A count read on
      // another connection before then would miss the new message.
      for (const u of [otherId, user.id]) app.messagesLive.bus.committed(u);
      return ok(messageOut({ id: saved.id, sender_id: user.id, body, picture, created_at: saved.created_at }, user.id), '发送成功');
    },
  );

  // `block` 1 blocks the user, 0 lifts it: a state to reach, so a repeated tap ends where it was meant.
  app.post<{ Body: { userid: string; block: string } }>(
    '/messages/block',
    { schema: { body: form({ userid: id(), block: oneOf('0', '1') }, ['userid', 'block']) } },
    async (req) => {
      const user = await requireUser(req);
      const other = Number(req.body.userid);
      if (other === user.id) throw new ApiError(400, '不能屏蔽自己');
      // Checked for lifting a block as well as for setting one, so an unknown id gets a 404 either
      // way.
      if (!(await accountOf(db, other))) throw new ApiError(404, '该用户不存在');
      const on = req.body.block === '1';
      // Touches this user's own block only. If the other side has blocked them too, lifting it
      // still leaves sending refused, as blockedBetween looks both ways.
      await setBlock(db, user.id, other, on, app.now());
      return ok({ blocking: on ? 1 : 0 }, on ? '已屏蔽，双方将无法再互发消息' : '已解除屏蔽');
    },
  );

  app.post<{ Body: { conversation_id: string; reason: string } }>(
    '/messages/report',
    { schema: { body: form({ conversation_id: id(), reason: text({ max: REPORT_REASON_MAX }) }, ['conversation_id', 'reason']) } },
    async (req) => {
      const user = await requireUser(req);
      const c = await mine(req.body.conversation_id, user.id);
      const reason = req.body.reason.trim();
      if (reason === '') throw new ApiError(400, '请填写举报原因');
      // One open report per reporter and conversation: a second tap adds nothing to the queue.
      if (!(await openReportOf(db, c.id, user.id))) await addReport(db, c.id, user.id, reason, app.now());
      // The answer is the same whether a report was added or an open one already stood.
      return ok({}, '举报已提交，我们会尽快处理');
    },
  );
}
