import { resolve } from 'node:path';
import type { ServerConfig } from '../config';
import { migrateToLatest } from '../db/migrate';
import { openDatabase } from '../db/open';
import { seedIfEmpty } from '../db/seed/index';
import { backup, BackupError, restore } from './backup';

export const OPS_USAGE = 'migrate | backup <dir> | restore <dir> [--replace]';
export const OPS_COMMANDS = new Set(['migrate', 'backup', 'restore']);

/**
 * The operator commands of a deployment: `migrate` brings the database to this version (and seeds an
 * empty one, as a start would) once, before the instances start; `backup` and `restore` as in backup.ts.
 */
export async function runOpsCommand(command: string, args: string[], config: ServerConfig, env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  if (command === 'migrate') {
    const db = openDatabase(config);
    try {
      const applied = await migrateToLatest(db);
      const seeded = await seedIfEmpty(db, config);
      out(applied.length ? `已迁移：${applied.join(', ')}` : '数据库已是最新');
      if (seeded) out('已写入演示数据');
      return 0;
    } finally {
      await db.destroy();
    }
  }
  const [dir, flag] = args;
  if (!dir || (flag !== undefined && !(command === 'restore' && flag === '--replace'))) {
    out(`usage: npm run operator -- ${OPS_USAGE}`);
    return 2;
  }
  const folder = resolve(env.INIT_CWD ?? process.cwd(), dir);
  try {
    if (command === 'backup') await backup(config, folder, out, env);
    else await restore(config, folder, { replace: flag === '--replace' }, out, env);
    return 0;
  } catch (err) {
    if (err instanceof BackupError) {
      out(`${command === 'backup' ? '备份' : '恢复'}失败：${err.message}`);
      return 1;
    }
    throw err;
  }
}
