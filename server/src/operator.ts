// Operator commands against the service's database (the same DATABASE_URL the service reads):
//   npm run operator -- import-quotes <file.csv>
//   npm run operator -- import-mills <file.csv>
//   npm run operator -- add-operator <name> [reviewer|quotes|finance|admin]
//   npm run operator -- migrate | backup <dir> | restore <dir> [--replace]   (ops/commands.ts)
// Run while the service is up or down; either way the alerts of the imported prices go out once.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConfigError, loadConfig } from './config';
import { migrateToLatest } from './db/migrate';
import { openDatabase } from './db/open';
import { sandboxPush } from './alerts/store';
import { ImportError, importMillAdjustments, importQuotes } from './quotes/importer';
import { hashPassword } from './kernel/password';
import { createOperator, operatorByName, writeAudit } from './admin/queries';
import { ROLES, isRole, newTotpSecret, oneTimePassword, totpUri } from './admin/rules';
import { operatorKey, sealSecret } from './admin/sealed';
import { OPS_COMMANDS, OPS_USAGE, runOpsCommand } from './ops/commands';

/**
 * Both importers are called the same way, with the database, the CSV text, the time and a push or
 * null, so runOperator needs just one path for reading, migrating and reporting.
 */
const COMMANDS = { 'import-quotes': importQuotes, 'import-mills': importMillAdjustments } as const;
const USAGE = `usage: npm run operator -- import-quotes <file.csv> | import-mills <file.csv> | add-operator <name> [${ROLES.join('|')}] | ${OPS_USAGE}`;
/**
 * Anchored at both ends, so the whole name must fit: "ops_1" passes, while "a" is too short and
 * "ops 1" has a space. The hyphen stands last in the class to be taken literally.
 */
const OPERATOR_NAME = /^[A-Za-z0-9_.\u4e00-\u9fa5-]{2,40}$/;

/**
 * A ConfigError becomes one printed line and null, which callers turn into exit code 1. Other
 * errors are thrown on.
 */
function loaded(env: NodeJS.ProcessEnv, out: (line: string) => void) {
  try {
    return loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) {
      out(`setting error: ${err.message}`);
      return null;
    }
    throw err;
  }
}

/** A new back-office account: a one-time password (changed at the first login) and its TOTP secret. */
async function addOperator(name: string | undefined, role: string | undefined, env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  // Name and role are checked before the settings are loaded, so a mistyped command ends with 2
  // and never opens the database.
  if (!name || !OPERATOR_NAME.test(name)) {
    out('账号名为2到40位字母、数字、汉字或 _ . -');
    return 2;
  }
  // Leaving the role out creates an admin. An empty string is not replaced by ?? and goes on to
  // isRole as it is.
  const chosen = role ?? 'admin';
  if (!isRole(chosen)) {
    out(`角色须为 ${ROLES.join('、')} 之一`);
    return 2;
  }
  const config = loaded(env, out);
  if (!config) return 1;
  const db = openDatabase(config);
  try {
    // Migrating first lets the command work on a database the service has not started on yet.
    await migrateToLatest(db);
    if (await operatorByName(db, name)) {
      out(`账号 ${name} 已存在`);
      return 1;
    }
    const password = oneTimePassword();
    const secret = newTotpSecret();
    const now = Date.now();
    // The row gets the password's hash and the sealed TOTP secret. The plain values exist only in
    // this call, so the lines printed below are the one chance to note them down.
    const id = await createOperator(db, { name, password_hash: await hashPassword(password), totp_secret: sealSecret(operatorKey(config), secret), role: chosen }, now);
    // No account is logged in here, so operator is null and the name tells the source. The
    // recorded state leaves out the password and the secret.
    await writeAudit(db, { operator: null, name: 'operator command', action: 'operator.create', target_type: 'operator', target_id: id, after: { name, role: chosen } }, now);
    out(`已创建后台账号 ${name}（${chosen}）`);
    out(`一次性密码（首次登录后须修改）：${password}`);
    out(`动态码密钥（用身份验证器扫描或导入）：${totpUri(secret, name)}`);
    out(`后台地址：${config.publicUrl}/admin/`);
    return 0;
  } finally {
    await db.destroy();
  }
}

/**
 * Resolves to the exit code: 0 when done, 1 when the settings or the work failed, 2 for wrong
 * usage. Unexpected errors reject instead.
 */
export async function runOperator(args: string[], env: NodeJS.ProcessEnv = process.env, out: (line: string) => void = console.log): Promise<number> {
  const [command, file] = args;
  if (command === 'add-operator') return addOperator(args[1], args[2], env, out);
  if (OPS_COMMANDS.has(command)) {
    const config = loaded(env, out);
    return config ? runOpsCommand(command, args.slice(1), config, env, out) : 1;
  }
  // With no arguments the lookup yields undefined, so a bare call prints the usage, as does an
  // import without a file.
  const run = COMMANDS[command as keyof typeof COMMANDS];
  if (!run || !file) {
    out(USAGE);
    return 2;
  }
  let csv: string;
  try {
    // npm runs scripts from the package folder and puts the caller's folder in INIT_CWD, so a
    // relative path is taken from where the operator typed it. An absolute path ignores both.
    csv = readFileSync(resolve(env.INIT_CWD ?? process.cwd(), file), 'utf8');
  } catch (err) {
    out(`无法读取文件 ${file}: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  const config = loaded(env, out);
  if (!config) return 1;
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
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
    await db.destroy();
  }
}

/**
 * True when this module is the script node was started with; importing runOperator from elsewhere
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
