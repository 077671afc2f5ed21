// The ratings of auctions given before the mall could be rated survive the change that lets a
// rating rate the mall, on the embedded file and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { expect, test } from 'vitest';
import { loadConfig } from '../src/config';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations/index';
import { openDatabase } from '../src/db/open';
import { databaseOf, dropDatabaseOf, TEST_POSTGRES } from './helper';

// Two schema stages run on one database: rows are written under the older schema, then read and
// added to under the newest one.
test('auction ratings keep their rows, ids and one-per-side rule; a mall rating then needs no rated user', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-migration-'));
  const config = loadConfig({ DATABASE_URL: (await databaseOf(dir)).url, UPLOAD_DIR: join(dir, 'uploads'), DIST_DIR: join(dir, 'dist') });
  const db = openDatabase(config);
  try {
    // Names compare as text: '0025_x' sorts before '0026' and is kept, while '0026_x' is longer
    // than '0026', sorts after it and stays out.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0026'));
    // Kysely's Migrator reports a failed migration in error instead of throwing, so it has to be
    // checked before the inserts.
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    expect(error).toBeUndefined();
    const users = await db
      .insertInto('users')
      .values([1, 2].map((k) => ({ mobile: `1350000000${k}`, password_hash: null, nickname: `用户${k}`, headimgurl: '', openid: `o${k}`, created_at: 1, updated_at: 1 })))
      .returning('id')
      .execute();
    const [seller, winner] = users.map((u) => u.id);
    await db
      .insertInto('ratings')
      .values({ id: 41, trade_kind: 'auction', trade_id: 7, rater_id: winner, rated_id: seller, score: 4, content: '守约', reply: '谢谢', replied_at: 3, created_at: 2, updated_at: 2 })
      .execute();

    await migrateToLatest(db);
    // Comparing the whole table catches a lost or doubled row too. The three times are only
    // required to be non-null, not to keep their values.
    expect(await db.selectFrom('ratings').selectAll().execute()).toEqual([
      { id: 41, trade_kind: 'auction', trade_id: 7, rater_id: winner, rated_id: seller, score: 4, content: '守约', reply: '谢谢', replied_at: expect.anything(), created_at: expect.anything(), updated_at: expect.anything() },
    ]);
    // Repeats the trade and both users of row 41 with another score.
    const again = () => db.insertInto('ratings').values({ trade_kind: 'auction', trade_id: 7, rater_id: winner, rated_id: seller, score: 1, created_at: 5, updated_at: 5 }).execute();
    await expect(again()).rejects.toThrow();
    // Shares trade id 7 and the rater with row 41, so only the different trade_kind keeps it from
    // counting as a repeat.
    const mall = await db.insertInto('ratings').values({ trade_kind: 'mall_order', trade_id: 7, rater_id: winner, rated_id: null, score: 5, created_at: 5, updated_at: 5 }).returning('id').executeTakeFirstOrThrow();
    // The file's rebuilt table goes on counting after the copied rows (PostgreSQL kept its table).
    if (!TEST_POSTGRES) expect(mall.id).toBeGreaterThan(41);
  } finally {
    // Disconnect comes first because PostgreSQL by default refuses to drop a database that still
    // has connections.
    await db.destroy();
    await dropDatabaseOf(dir);
    rmSync(dir, { recursive: true, force: true });
  }
});
