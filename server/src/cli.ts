/**
 * Administration from the shell: `npm run admin -- <command> …`. Works on the same storage the
 * server uses (DATA_DIR or DATABASE_URL), also while the server runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.js';
import { openStorage } from './storage/index.js';
import type { Storage } from './storage/types.js';
import { ensureProtectedAdmin } from './bootstrap.js';
import { schemaProblem } from './check.js';
import { Bodies } from './schemas.js';
import { openFiles, type FileService } from './files/index.js';
import { generatePassword } from './auth.js';
import {
  AdminError,
  banUser,
  findUser,
  setPassword,
  setPinned,
  setRole,
  unbanUser,
  updateSettings,
  wipeForum,
} from './admin-ops.js';
import {
  type Collection,
  PLUGIN_COLS,
  PROTECTED_ADMIN_UID,
  pickColumns,
  isProtectedAdmin,
  SETTINGS_COLS,
  settingsAsRead,
} from './records.js';

export const USAGE = `用法: npm run admin -- <命令> [参数]

  users                               列出所有账号
  set-password <uid|uuid> [--stdin]   设置密码（--stdin 从标准输入读取，否则随机生成并显示一次）
  ban <uid|uuid> [--reason 文本] [--until 时间|--days 天数]
                                      封禁账号（不给结束时间即永久封禁）
  unban <uid|uuid>                    解除封禁
  role <uid|uuid> admin|user          修改角色
  shutdown on|off                     关闭或开启论坛
  settings                            显示站点设置
  settings <字段> <值>                修改站点设置：shutdown、darkMode 写 on 或 off，theme、siteName 写文本
  pin <帖子id> on|off                 置顶或取消置顶
  delete posts|comments|tags|users <id>
                                      删除一条记录
  plugins list                        列出插件
  plugins add <plugin.json|文件夹>     新建或替换插件（JSON 文件，含 id；文件夹里放 plugin.json，
                                      旁边的 web.css、web.js 作为插件的样式和脚本）
  plugins enable|disable|delete <id>  启用、停用或删除插件
  files                               显示上传文件的存储方式、文件数和占用空间
  files sweep                         立即清理不再被引用的文件
  wipe --yes                          清空论坛数据（只保留系统管理员 ${PROTECTED_ADMIN_UID}）
`;

/**
 * Commands reach the terminal only through these three functions, so runCli can be driven without
 * a real console or standard input.
 */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  readStdin: () => Promise<string>;
}

/**
 * The argument after the first occurrence of `name`; undefined both when the flag is absent and
 * when nothing follows it.
 */
function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * End of a ban in epoch ms, where 0 means permanent. `--days` wins when both flags are given, and
 * fractions work: 1.5 days adds 129,600,000 ms.
 */
function parseUntil(args: string[], now: number): number {
  const days = flag(args, '--days');
  if (days !== undefined) {
    const d = Number(days);
    // Written as a negation so that NaN, from text that is no number, is refused together with
    // zero and negatives.
    if (!(d > 0)) throw new AdminError(400, '--days 必须是正数');
    return now + d * 86_400_000;
  }
  const until = flag(args, '--until');
  if (until === undefined) return 0;
  // Digits alone are epoch milliseconds, anything else goes to Date.parse. A bare year such as
  // 2030 therefore means 2030 ms after the epoch and is refused as past.
  const t = /^\d+$/.test(until) ? Number(until) : Date.parse(until);
  if (!Number.isFinite(t) || t <= now) throw new AdminError(400, '--until 必须是将来的时间（毫秒数或 ISO 时间）');
  return t;
}

const ON_OFF: Record<string, boolean> = { on: true, off: false };

/** `<field> <value>` of the settings command, typed as the settings resource keeps it. */
function settingArg(args: string[]): Record<string, unknown> {
  const [field, value] = args;
  if (field === 'shutdown' || field === 'darkMode') {
    if (value === undefined || !(value in ON_OFF)) throw new AdminError(400, `${field} 后面要写 on 或 off`);
    return { [field]: ON_OFF[value] };
  }
  if (field === 'theme' || field === 'siteName') {
    // An empty text is refused like a missing one, so these two settings cannot be blanked from
    // here.
    if (!value) throw new AdminError(400, `${field} 后面要写文本`);
    return { [field]: value };
  }
  throw new AdminError(400, `没有名为 ${field ?? ''} 的站点设置；可用：${SETTINGS_COLS.join('、')}`);
}

/**
 * What `delete` accepts. Plugins are left out because they have their own subcommand.
 */
const COLLECTIONS: Collection[] = ['posts', 'comments', 'tags', 'users'];

/** Runs one command; returns the process exit code. */
export async function runCli(
  argv: string[],
  storage: Storage,
  io: CliIo,
  log2N: number,
  now = Date.now(),
  files: FileService | null = null,
): Promise<number> {
  // `args` no longer holds the command name, so args[0] is the first word after it. Refusals are
  // thrown as AdminError from any depth and become exit code 1 in the catch below.
  const [cmd, ...args] = argv;
  try {
    switch (cmd) {
      case 'users': {
        for (const u of await storage.list('users')) {
          // A missing role is shown as user, and only a `banned` of exactly true counts as a ban.
          io.out(`${u.uuid}  ${u.uid}  ${u.name ?? ''}  ${u.role ?? 'user'}${u.banned === true ? '  [封禁]' : ''}`);
        }
        return 0;
      }
      case 'set-password': {
        const user = await findUser(storage, args[0] ?? '');
        const fromStdin = args.includes('--stdin');
        // Only one trailing line break is dropped, the one `echo` or Enter adds; spaces and
        // further line breaks stay part of the password.
        const password = fromStdin ? (await io.readStdin()).replace(/\r?\n$/, '') : generatePassword();
        await setPassword(storage, String(user.uuid), password, log2N);
        // Printed after the password was stored, so a refused or failed change never shows a
        // password that does not work. One read from standard input is not echoed.
        io.out(fromStdin ? `已设置 ${user.uid} 的密码` : `已设置 ${user.uid} 的新密码（只显示这一次）：${password}`);
        return 0;
      }
      case 'ban': {
        const user = await findUser(storage, args[0] ?? '');
        // Parsed before the account is touched: a bad time throws and leaves the ban state as it
        // was.
        const until = parseUntil(args, now);
        await banUser(storage, String(user.uuid), flag(args, '--reason') ?? '', until, now);
        io.out(`已封禁 ${user.uid}${until ? `，到 ${new Date(until).toISOString()}` : '（永久）'}`);
        return 0;
      }
      case 'unban': {
        const user = await findUser(storage, args[0] ?? '');
        await unbanUser(storage, String(user.uuid));
        io.out(`已解除 ${user.uid} 的封禁`);
        return 0;
      }
      case 'role': {
        const user = await findUser(storage, args[0] ?? '');
        await setRole(storage, String(user.uuid), args[1] ?? '');
        io.out(`${user.uid} 的角色已改为 ${args[1]}`);
        return 0;
      }
      case 'shutdown': {
        if (args[0] !== 'on' && args[0] !== 'off') throw new AdminError(400, 'shutdown 后面要写 on 或 off');
        await updateSettings(storage, { shutdown: args[0] === 'on' });
        io.out(args[0] === 'on' ? '论坛已关闭' : '论坛已开启');
        return 0;
      }
      case 'settings': {
        // Without arguments this only reads; with them it updates first. Both ways print the whole
        // list of settings, so a change is shown in its context.
        const doc = args.length
          ? await updateSettings(storage, settingArg(args))
          : settingsAsRead(await storage.getSettings());
        for (const f of SETTINGS_COLS) io.out(`${f}  ${f in doc ? String(doc[f]) : '（未设置）'}`);
        return 0;
      }
      case 'pin': {
        if (args[1] !== 'on' && args[1] !== 'off') throw new AdminError(400, 'pin 后面要写帖子 id 和 on 或 off');
        await setPinned(storage, args[0] ?? '', args[1] === 'on');
        io.out(args[1] === 'on' ? '已置顶' : '已取消置顶');
        return 0;
      }
      case 'delete': {
        const c = args[0] as Collection;
        // The cast above checks nothing; this test is what keeps other collection names, and a
        // missing id, away from storage.
        if (!COLLECTIONS.includes(c) || !args[1])
          throw new AdminError(400, 'delete 后面要写 posts|comments|tags|users 和 id');
        const key = args[1];
        // Looked up by the same key that is removed below, and refused before the transaction
        // begins.
        if (c === 'users' && isProtectedAdmin(await storage.get('users', key)))
          throw new AdminError(403, '系统管理员账号不可删除');
        // An account goes with its posts, comments and likes, as when deleted through the API.
        const removed = await storage.transaction(async (tx) => {
          const done = await tx.remove(c, key);
          // Runs only if the account really existed, and in the same transaction, so account and
          // content are not removed one without the other.
          if (done && c === 'users') await tx.removeAuthorContent(key);
          return done;
        });
        if (!removed) throw new AdminError(404, '记录不存在');
        io.out('已删除');
        // Comes after the transaction has finished, because only then are the deleted records'
        // files without references. Stays silent when nothing was cleaned.
        await sweepFiles(files, io, false);
        return 0;
      }
      case 'plugins':
        return await pluginsCommand(args, storage, io);
      case 'wipe': {
        if (!args.includes('--yes'))
          throw new AdminError(400, '清空会删除全部帖子、评论、标签、插件和账号；确认请加 --yes');
        await wipeForum(storage);
        io.out(`已清空论坛数据，保留 ${PROTECTED_ADMIN_UID}`);
        await sweepFiles(files, io, false);
        return 0;
      }
      case 'files': {
        if (args[0] === 'sweep') {
          if (!files) throw new AdminError(400, '服务器未启用文件存储（FILE_STORAGE=off）');
          await sweepFiles(files, io, true);
          return 0;
        }
        if (args.length) throw new AdminError(400, 'files 后面不写参数（显示用量），或写 sweep');
        // The usage comes from the storage's records, so it can be shown even with the file
        // service off; only `sweep` needs the service.
        const usage = await storage.fileUsage();
        io.out(`文件存储  ${files ? files.blobs.kind : 'off'}`);
        io.out(`文件数  ${usage.files}`);
        io.out(`占用空间  ${formatBytes(usage.bytes)}（${usage.bytes} 字节）`);
        return 0;
      }
      default:
        io.err(USAGE);
        // Asking for help, or giving no command, succeeds with 0; an unknown command prints the
        // same text but exits with 2.
        return cmd === undefined || cmd === 'help' || cmd === '--help' ? 0 : 2;
    }
  } catch (err) {
    if (err instanceof AdminError) {
      io.err(`错误：${err.message}`);
      return 1;
    }
    // Unexpected errors are not turned into a refusal; the caller gets them, and main still closes
    // the storage.
    throw err;
  }
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    // Rethrown as AdminError so that a mistyped path ends as a one-line refusal instead of an
    // unexpected failure.
    throw new AdminError(400, `无法读取插件文件：${(e as Error).message}`);
  }
}

/**
 * A plugin record from a JSON file, or from a folder holding plugin.json with the style sheet and
 * the script beside it as web.css and web.js (easier to write and review than JSON strings).
 */
export function readPluginSource(arg: string): Record<string, unknown> {
  // A path that does not exist yields undefined here instead of throwing; it is then treated as a
  // file, and readText reports the problem.
  const folder = fs.statSync(arg, { throwIfNoEntry: false })?.isDirectory() === true;
  const file = folder ? path.join(arg, 'plugin.json') : arg;
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(readText(file)) as Record<string, unknown>;
  } catch (e) {
    // readText runs inside this try as well, and its own message about an unreadable file must not
    // be replaced by the one about invalid JSON.
    if (e instanceof AdminError) throw e;
    throw new AdminError(400, `${file} 不是有效的 JSON：${(e as Error).message}`);
  }
  // JSON.parse also accepts null, numbers and arrays, so the shape is checked before `id` is used
  // as the storage key.
  if (!doc || typeof doc !== 'object' || Array.isArray(doc) || typeof doc.id !== 'string' || doc.id === '')
    throw new AdminError(400, '插件 JSON 必须是带 id 的对象');
  if (!folder) return doc;
  // The manifest may be an object or JSON text. It has to be an object before the files beside it
  // can be merged in; a missing one starts empty.
  let manifest: unknown = doc.manifest ?? {};
  if (typeof manifest === 'string') {
    try {
      manifest = JSON.parse(manifest);
    } catch {
      throw new AdminError(400, 'plugin.json 的 manifest 文本不是有效的 JSON');
    }
  }
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest))
    throw new AdminError(400, 'plugin.json 的 manifest 必须是对象');
  const files: Record<string, string> = {};
  for (const [name, field] of [
    ['web.css', 'webCss'],
    ['web.js', 'webJs'],
  ] as const) {
    // Both files are optional. An absent one adds no key, so a value already in the manifest
    // survives.
    const p = path.join(arg, name);
    if (fs.existsSync(p)) files[field] = readText(p);
  }
  // Later spreads win: with both a `webCss` in the manifest and a web.css in the folder, the
  // file's text is kept.
  return { ...doc, manifest: { ...manifest, ...files } };
}

/**
 * Returns 0 or throws AdminError, which runCli's catch reports; it therefore has to be awaited
 * inside that try.
 */
async function pluginsCommand(args: string[], storage: Storage, io: CliIo): Promise<number> {
  const [sub, arg] = args;
  if (sub === 'list') {
    for (const p of await storage.list('plugins'))
      io.out(
        `${p.id}  ${p.name ?? ''}  v${p.version ?? '?'}  ${p.scope ?? ''}  ${p.enabled === false ? '已停用' : '已启用'}`,
      );
    return 0;
  }
  if (sub === 'add') {
    if (!arg) throw new AdminError(400, 'plugins add 后面要写 JSON 文件或插件文件夹');
    const doc = readPluginSource(arg);
    // The defaults stand before the document's own fields, so a plugin that says `enabled: false`
    // stays disabled. pickColumns then reduces the result to the plugin columns.
    const row = pickColumns({ enabled: true, scope: 'forum', ...doc }, PLUGIN_COLS);
    // The same schema as the API's: a plugin the screens could not read is not stored.
    const problem = schemaProblem(Bodies.plugins.create, row);
    if (problem) throw new AdminError(400, `插件 JSON ${problem}`);
    // Reached only once the schema accepted the row. Adding an id that exists replaces that
    // record.
    await storage.put('plugins', String(doc.id), row);
    io.out(`已保存插件 ${String(doc.id)}`);
    return 0;
  }
  if ((sub === 'enable' || sub === 'disable' || sub === 'delete') && arg) {
    if (sub === 'delete') {
      if (!(await storage.remove('plugins', arg))) throw new AdminError(404, '插件不存在');
      io.out('已删除插件');
      return 0;
    }
    // The record is read and written back whole in one transaction, since `put` takes the full
    // document: only `enabled` changes and the other fields are carried over.
    await storage.transaction(async (tx) => {
      const p = await tx.get('plugins', arg);
      if (!p) throw new AdminError(404, '插件不存在');
      await tx.put('plugins', arg, { ...p, enabled: sub === 'enable' });
    });
    io.out(sub === 'enable' ? '已启用插件' : '已停用插件');
    return 0;
  }
  throw new AdminError(400, 'plugins 后面要写 list、add、enable、disable 或 delete');
}

/** `1.50 MB`: the space files take, as the command line shows it. */
export function formatBytes(n: number): string {
  // Units step by 1024, each limit belonging to the next unit: 1023 is `1023 B`, 1536 is `1.5 KB`
  // and 1,572,864 is `1.50 MB`.
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(2)} MB`;
  return `${(n / 1_073_741_824).toFixed(2)} GB`;
}

/** Lets the files that a deletion left without references go (after the same waits as the server). */
async function sweepFiles(files: FileService | null, io: CliIo, always: boolean): Promise<void> {
  // Without a file service there is nothing to sweep, and deletions go on without it.
  if (!files) return;
  const n = await files.sweep();
  // `always` is set by the explicit sweep command, which reports even a count of 0.
  if (n || always) io.out(`已清理 ${n} 个不再被引用的文件`);
}

async function main(): Promise<void> {
  const config = loadConfig();
  const storage = await openStorage(config);
  const files = await openFiles(config, storage, Date.now, { warn: (m) => console.warn(m) });
  try {
    // Runs before every command, help included, so on a fresh storage the first command also
    // creates the administrator and shows its generated password.
    const boot = await ensureProtectedAdmin(storage, config.adminPassword, config.scryptLog2N, Date.now());
    if (boot.generatedPassword)
      console.log(
        `[orvane] 已创建系统管理员 ${PROTECTED_ADMIN_UID}，初始密码（只显示这一次）：${boot.generatedPassword}`,
      );
    const io: CliIo = {
      out: (l) => console.log(l),
      err: (l) => console.error(l),
      readStdin: async () => {
        const chunks: Buffer[] = [];
        for await (const c of process.stdin) chunks.push(c as Buffer);
        return Buffer.concat(chunks).toString('utf8');
      },
    };
    // Sets the code rather than calling process.exit, which would end the process before the
    // finally block closes anything.
    process.exitCode = await runCli(process.argv.slice(2), storage, io, config.scryptLog2N, Date.now(), files);
  } finally {
    // Files close before the storage they were opened with, the same order the server keeps.
    await files?.close();
    await storage.close();
  }
}

// Starts only when the script being run is cli.ts or cli.js; importing this module for runCli or
// formatBytes runs no command.
if (process.argv[1] && /cli\.[tj]s$/.test(process.argv[1])) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    // By now main's finally block has run. Failures while loading the settings or opening the
    // storage also end here, with their message alone.
    process.exit(1);
  });
}
