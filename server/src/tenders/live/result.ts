// The end of a spot auction, recorded once: the conditional write of the result is the claim, so of
// several instances, or one restarted, exactly one records it and sends its messages, in the same
// transaction. Once a result stands, the bid's lock finds no running tender and refuses.
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema';
import { type PushProvider, PUSH_ALIAS, tenderOfferRoute } from '../../alerts/store';
import type { LiveBus } from './bus';
import { ownerSoldMessage, ownerUnsoldMessage, resultOf, winnerMessage } from './rules';

/** Ended auctions whose members are no longer told (they ended this long before anyone looked). */
export const RESULT_MESSAGE_GRACE_MS = 24 * 3_600_000;
const BATCH = 100;

export interface ResultDeps {
  db: Kysely<DB>;
  now: () => number;
  push: PushProvider | null;
  bus: LiveBus | null;
}

/** Records the result of every spot auction past its end; answers how many this call recorded. */
export async function recordResults(deps: ResultDeps): Promise<number> {
  const { db } = deps;
  const now = deps.now();
  const due = await db
    .selectFrom('entrust')
    .select('entrust_id')
    .where('type', '=', 7)
    .where('examine_status', '=', 1)
    .where('result_at', 'is', null)
    .where('endtime', '<=', now)
    .orderBy('endtime')
    .limit(BATCH)
    .execute();
  let recorded = 0;
  for (const { entrust_id } of due) if (await recordOne(deps, entrust_id, now)) recorded += 1;
  return recorded;
}

async function recordOne(deps: ResultDeps, entrustId: number, now: number): Promise<boolean> {
  const won = await deps.db.transaction().execute(async (trx) => {
    const t = await trx
      .updateTable('entrust')
      .set({ result_at: now })
      .where('entrust_id', '=', entrustId)
      .where('result_at', 'is', null)
      .where('endtime', '<=', now)
      .returning(['entrust_id', 'title', 'user_id', 'username', 'phone', 'offer_count', 'top_price_fen', 'reserve_price_fen', 'top_user_id', 'endtime'])
      .executeTakeFirst();
    if (!t) return false;
    const facts = { offer_count: Number(t.offer_count), top_price_fen: Number(t.top_price_fen), reserve_price_fen: Number(t.reserve_price_fen) };
    const result = resultOf(facts);
    const sold = result === 'sold' && t.top_user_id !== null;
    await trx
      .updateTable('entrust')
      .set({ result: sold ? 'sold' : result === 'sold' ? 'unsold' : result, winner_id: sold ? t.top_user_id : null, result_price_fen: sold ? facts.top_price_fen : null, result_offers: facts.offer_count })
      .where('entrust_id', '=', entrustId)
      .execute();

    if (now - Number(t.endtime) <= RESULT_MESSAGE_GRACE_MS) {
      const owner = await trx.selectFrom('users').select(['id', 'mobile', 'nickname']).where('id', '=', t.user_id).executeTakeFirst();
      const winner = sold ? await trx.selectFrom('users').select(['id', 'mobile', 'nickname']).where('id', '=', t.top_user_id!).executeTakeFirst() : undefined;
      const notes: { userId: number; mobile: string; text: string }[] = [];
      if (owner && winner) {
        // The winner's number goes to the owner only now that the sale stands, and the owner's
        // contact (the one the tender names) to the winner.
        notes.push({ userId: winner.id, mobile: winner.mobile, text: winnerMessage(t.title, facts.top_price_fen, { name: t.username, phone: t.phone }) });
        notes.push({ userId: owner.id, mobile: owner.mobile, text: ownerSoldMessage(t.title, facts.top_price_fen, { name: winner.nickname, phone: winner.mobile }) });
      } else if (owner) {
        notes.push({ userId: owner.id, mobile: owner.mobile, text: ownerUnsoldMessage(t.title, result, facts.top_price_fen) });
      }
      for (const n of notes) {
        const route = tenderOfferRoute(entrustId);
        await trx.insertInto('user_messages').values({ user_id: n.userId, kind: 'push', title: n.text, comment: n.text, resource_id: null, route, created_at: now }).execute();
        if (deps.push) await deps.push(trx, { mobile: n.mobile, alias: PUSH_ALIAS, title: n.text, body: n.text, route }, now);
      }
    }
    if (deps.bus) await deps.bus.announce(trx, entrustId);
    return true;
  });
  if (won) deps.bus?.committed(entrustId);
  return won;
}
