// Messages reach the other side live through its stream on another instance (the bus: memory on the
// embedded file, LISTEN/NOTIFY on PostgreSQL), and as a push note through the sandbox outbox.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PUSH_FOLD_MS } from '../src/messages/rules';
import { buildTestApp, post, quickLogin, type TestApp } from './helper';

/**
 * Both instances are built from this one object, so a setting changed here changes for the two
 * alike.
 */
const env = { SANDBOX_PAY_KEY: 'shared-pay-key', SANDBOX_CARRIER_KEY: 'shared-carrier-key', ALERT_SCHEDULER: '0' };

interface Session {
  id: number;
  mobile: string;
  auth: { authorization: string };
}

let a: TestApp;
let b: TestApp;
let owner: Session;
let buyer: Session;
let listing: number;

/**
 * Logs in through instance a only. The token is then used on b as well, so the tests also rest on
 * b accepting a session that a issued.
 */
async function login(mobile: string): Promise<Session> {
  const { token, user_info } = await quickLogin(a.app, mobile);
  return { id: Number(user_info.userid), mobile, auth: { authorization: token } };
}

/**
 * The `code` comes from the JSON body, and the HTTP status is not looked at. Without a session no
 * authorization header is sent.
 */
const api = async (t: TestApp, path: string, fields: Record<string, string>, s?: Session) => (await post(t.app, path, fields, s?.auth ?? {})).json() as { code: number; msg: string; data: any };

/** A user's message stream on one instance: the unread counts it heard, and a generous wait for one. */
function openStream(t: TestApp, s: Session | null) {
  // Events are kept from the first to the last and never cleared, so `until` also finds one that
  // arrived before it was called.
  const heard: { event: string; data: any }[] = [];
  let status = 0;
  // The port is known only once the app listens, so a stream can be opened only after `beforeAll`
  // has run.
  const port = (t.app.server.address() as AddressInfo).port;
  const req = request({ host: '127.0.0.1', port, path: '/index.php/api/messages/stream', headers: s?.auth ?? {} });
  // Resolves as soon as the response headers are in, whatever the status, and does not wait for a
  // first event. A refused stream therefore resolves too, and only a failed request rejects.
  const opened = new Promise<void>((resolve, reject) => {
    req.on('response', (r) => {
      status = r.statusCode ?? 0;
      // With the encoding set, a multi-byte character split between two chunks is put together
      // before it reaches `buf`.
      r.setEncoding('utf8');
      let buf = '';
      r.on('data', (chunk: string) => {
        buf += chunk;
        let cut;
        // Chunks do not line up with events: one may hold several, or half of one. Given 'event:
        // live\ndata: {"unread":1}\n\nev', the loop takes out one block and leaves 'ev' in `buf`
        // until the rest arrives.
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          let event = '';
          let data: any = null;
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data = JSON.parse(line.slice(6));
          }
          // A block with no event line, such as a bare comment that keeps the connection alive, is
          // dropped here.
          if (event) heard.push({ event, data });
        }
      });
      resolve();
    });
    req.on('error', reject);
  });
  // The request goes out only now, after the response and error handlers are in place.
  req.end();
  return {
    heard,
    opened,
    // A getter, because a plain property would copy the 0 that `status` holds when the object is
    // returned.
    get status() {
      return status;
    },
    // Looks through all of `heard` every 50 ms until one event fits. After `ms` it throws with
    // everything heard so far, which shows whether the stream was silent or sent other counts.
    async until(ok: (e: { event: string; data: any }) => boolean, ms = 8000) {
      const deadline = Date.now() + ms;
      while (!heard.some(ok)) {
        if (Date.now() > deadline) throw new Error(`not heard; got ${JSON.stringify(heard)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close: () => req.destroy(),
  };
}

beforeAll(async () => {
  a = await buildTestApp({ env });
  // b runs on a's directory and is not seeded again, so rows written through one instance are
  // there for the other.
  b = await buildTestApp({ dir: a.dir, env, seed: false });
  for (const t of [a, b]) {
    // Each app has a clock of its own. Both are set to the present, so times written by one make
    // sense to the other.
    t.clock.set(Date.now());
    // The streams need a real socket. Port 0 lets the system choose a free one, so the two
    // instances cannot collide.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  }
  owner = await login('13922230001');
  buyer = await login('13922230002');
  listing = (await a.db
    .insertInto('demand')
    .values({ user_id: owner.id, title: '电解铜', aucstate: 2, nature: 1, cid: 33, sort_name: '废铜', amount: '5', unit: '吨', province: '广东省', city: '佛山市', address: '广东省佛山市', mobile: '13911110000', addtime: a.clock(), refresh_time: a.clock() })
    .returning('demandid')
    .executeTakeFirstOrThrow()).demandid;
});
afterAll(async () => {
  // b goes first, since it works on a's directory.
  await b.stop();
  await a.close();
});

describe('the message stream', () => {
  test('a message written on one instance reaches the other side\'s stream on another, and its answer comes back', async () => {
    const ownerStream = openStream(b, owner);
    const buyerStream = openStream(a, buyer);
    await Promise.all([ownerStream.opened, buyerStream.opened]);
    expect(ownerStream.status).toBe(200);
    // Nothing has been written yet, so this count of 0 comes with the opening of the stream and
    // not from a message.
    await ownerStream.until((e) => e.event === 'live' && e.data.unread === 0);

    const c = (await api(a, 'messages/open', { kind: 'demand', item_id: String(listing) }, buyer)).data.conversation_id;
    expect((await api(a, 'messages/send', { conversation_id: String(c), body: '还有货吗' }, buyer)).code).toBe(200);
    await ownerStream.until((e) => e.event === 'live' && e.data.unread === 1);

    // Reading the thread is what marks the message read, and here it happens on b, the instance
    // that did not take the message in.
    const seen = await api(b, 'messages/thread', { conversation_id: String(c) }, owner);
    expect(seen.data.messages.map((m: any) => m.body)).toEqual(['还有货吗']);
    await ownerStream.until((e) => e.event === 'live' && e.data.unread === 0);
    expect((await api(b, 'messages/send', { conversation_id: String(c), body: '有，5吨' }, owner)).code).toBe(200);
    await buyerStream.until((e) => e.event === 'live' && e.data.unread === 1);
    ownerStream.close();
    buyerStream.close();
  });

  test('each message leaves a push note for the other side, opening the conversation', async () => {
    const c = (await api(a, 'messages/open', { kind: 'demand', item_id: String(listing) }, buyer)).data.conversation_id;
    await api(a, 'messages/send', { conversation_id: String(c), body: '明天看货' }, buyer);
    // The body is the bare text without a count: the owner read the thread in the test before, and
    // a read ends the burst.
    const notes = await a.db.selectFrom('sandbox_push').selectAll().where('mobile', '=', owner.mobile).execute();
    expect(notes.at(-1)).toMatchObject({ body: '明天看货', route: `pages/view/chat/chat?id=${c}` });
    expect(notes.at(-1)!.title).toContain('给你发来私信');
  });

  test('a burst of messages is one note counting them; a pause or a read starts a new one', async () => {
    // A listing of its own gives this test a fresh conversation, with no earlier messages to fold
    // into.
    const item = (await a.db
      .insertInto('demand')
      .values({ user_id: owner.id, title: '黄铜屑', aucstate: 2, nature: 1, cid: 33, sort_name: '废铜', amount: '3', unit: '吨', province: '广东省', city: '佛山市', address: '广东省佛山市', mobile: '13911110000', addtime: a.clock(), refresh_time: a.clock() })
      .returning('demandid')
      .executeTakeFirstOrThrow()).demandid;
    const c = String((await api(a, 'messages/open', { kind: 'demand', item_id: String(item) }, buyer)).data.conversation_id);
    // The bodies of one user's notes for this conversation, oldest first. Matching on `?id=` with
    // the number keeps conversation 11 out when c is 1.
    const notesOf = async (s: Session) =>
      (await a.db.selectFrom('sandbox_push').select(['body', 'route']).where('mobile', '=', s.mobile).orderBy('id').execute()).filter((n) => n.route.endsWith(`?id=${c}`)).map((n) => n.body);
    const say = async (s: Session, body: string) => expect((await api(a, 'messages/send', { conversation_id: c, body }, s)).code).toBe(200);

    await say(buyer, '在吗');
    a.clock.advance(1000);
    await say(buyer, '黄铜屑还有吗');
    a.clock.advance(1000);
    await say(buyer, '多少钱一吨');
    // The other way is a note of its own, and does not end the buyer's burst.
    await say(owner, '稍等');
    // Three messages at 0, 1000 and 2000 ms leave one row, with the count in front and the latest
    // text behind it. The owner's reply is a single message, so it has no count.
    expect([await notesOf(owner), await notesOf(buyer)]).toEqual([['3条新消息：多少钱一吨'], ['稍等']]);

    // A silence of PUSH_FOLD_MS after the last message is enough to end the burst, and the next
    // note starts without a count.
    a.clock.advance(PUSH_FOLD_MS);
    await say(buyer, '人呢');
    expect(await notesOf(owner)).toEqual(['3条新消息：多少钱一吨', '人呢']);
    // The clock stays put between '人呢' and '好的', so it is the read alone that separates the two
    // notes.
    await api(a, 'messages/thread', { conversation_id: c }, owner);
    await say(buyer, '好的');
    expect(await notesOf(owner)).toEqual(['3条新消息：多少钱一吨', '人呢', '好的']);
  });

  test('a stream needs a login', async () => {
    // The refusal shows in the HTTP status of the stream itself, not in a `code` in the body as
    // with `api`.
    const s = openStream(a, null);
    await s.opened;
    expect(s.status).toBe(401);
    s.close();
  });
});
