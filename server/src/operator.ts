// Operator commands against the service's database (the same DATABASE_URL the service reads):
//   npm run operator -- import-quotes <file.csv>
//   npm run operator -- import-mills <file.csv>
// Run while the service is up or down; either way the alerts of the imported prices go out once.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConfigError, loadConfig } from './config';
import { migrateToLatest } from './db/migrate';
import { openDatabase } from './db/open';
import { sandboxPush } from './services/alerts';
import { ImportError, importMillAdjustments, importQuotes } from './services/quote-import';

/**
 * Both importers take the same four arguments and report rows and alert counts, so runOperator can
 * call either one alike.
 */
const COMMANDS = { 'import-quotes': importQuotes, 'import-mills': importMillAdjustments } as const;
const USAGE = 'usage: npm run operator -- import-quotes <file.csv> | import-mills <file.csv>';

/**
 * Resolves to the process exit code: 0 after an import, 1 for an unreadable file, a setting error
 * or a refused import, 2 for wrong usage. Unexpected errors reject instead.
 */
export async function runOperator(args: string[], env: NodeJS.ProcessEnv = process.env, out: (line: string) => void = console.log): Promise<number> {
  const [command, file] = args;
  const run = COMMANDS[command as keyof typeof COMMANDS];
  if (!run || !file) {
    out(USAGE);
    return 2;
  }
  let csv: string;
  try {
    // npm sets INIT_CWD to the directory the command was typed in, while it runs scripts from the
    // package directory; a relative file name must follow the former. An absolute path ignores
    // both.
    csv = readFileSync(resolve(env.INIT_CWD ?? process.cwd(), file), 'utf8');
  } catch (err) {
    out(`无法读取文件 ${file}: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  let config;
  try {
    config = loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) {
      out(`setting error: ${err.message}`);
      return 1;
    }
    throw err;
  }
  const db = openDatabase(config);
  try {
    // The command may run before the service has ever started, so it brings the tables up to date
    // itself.
    await migrateToLatest(db);
    // Outside sandbox mode the importer gets null in place of a push sender.
    const result = await run(db, csv, Date.now(), config.sandbox ? sandboxPush : null);
    out(`已导入 ${result.rows} 行；提醒：发送 ${result.alerts.delivered} 条，合并 ${result.alerts.folded} 条，跳过 ${result.alerts.skipped} 条`);
    return 0;
  } catch (err) {
    if (err instanceof ImportError) {
      out(`导入失败，未导入任何数据。${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    // Runs after success, refusal and unexpected errors alike, so the connection is released
    // before the exit code is used.
    await db.destroy();
  }
}

/**
 * True only when this module is the script that was started, so importing runOperator elsewhere
 * runs no command.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  runOperator(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error('[operator] failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
