// Administration from the command line: `npm run admin -- COMMAND ARGS...`.
import { pathToFileURL } from 'node:url';
import { loadConfig, loadEnvFile, type ServerConfig } from './config.js';
import { SettingsError } from './env_fields.js';
import {
  migrate,
  migrationStatus,
  migrationTableSchema,
  openDatabase,
  openStorage,
  type Storage,
} from './db/database.js';
import { createRepositories, type Repositories } from './repositories.js';
import { effectiveTier, tierNamed } from './accounts/tiers.js';
import { removeAccount } from './accounts/deletion.js';
import { importPubmedCommand, importPubmedUsage } from './answers/import_pubmed_command.js';

/**
 * What a command is given to work with. Both ways to the database share one connection within a
 * run, so whichever is called first decides whether the schema is brought up to date. A command
 * that calls neither leaves the database unopened.
 */
interface AdminContext {
  config: ServerConfig;
  print(line: string): void;
  /** Opens the database on first use, its schema brought up to date; closed when the command ends. */
  repos(): Promise<Repositories>;
  /** Opens the database on first use as it is, its schema untouched; closed when the command ends. */
  storage(): Promise<Storage>;
}

/**
 * A command reports failure by throwing: runAdmin prints the message and turns it into exit code
 * 1. The usage text serves both the command list and the error for missing arguments.
 */
interface AdminCommand {
  usage: string;
  run(args: readonly string[], ctx: AdminContext): Promise<void>;
}

/**
 * Finds the first occurrence of the option and takes the argument after it. Absent gives
 * undefined, but present without a value throws: in "--until --words 50" the next word starts with
 * two dashes, so --until is refused rather than given "--words".
 */
function option(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i === -1) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

/**
 * Each pattern comes with a function that puts its captures in the order year, month, day. The
 * patterns are anchored at both ends and differ in their separators, so a text fits one at most; a
 * month-first date such as 12/31/2027 fits none.
 */
const DATE_FORMATS: [RegExp, (m: RegExpExecArray) => [string, string, string]][] = [
  // 2027-12-31, also the date of a date-time such as 2027-12-31T10:00Z
  [/^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/, (m) => [m[1], m[2], m[3]]],
  [/^(\d{4})\/(\d{1,2})\/(\d{1,2})$/, (m) => [m[1], m[2], m[3]]],
  // 31.12.2027
  [/^(\d{1,2})\.(\d{1,2})\.(\d{4})$/, (m) => [m[3], m[2], m[1]]],
];

/** The last second (UTC) of the day a date names, as an ISO date-time; the date may be written 3 ways. */
export function endOfDay(text: string): string {
  for (const [pattern, parts] of DATE_FORMATS) {
    const match = pattern.exec(text.trim());
    if (!match) continue;
    const [year, month, day] = parts(match).map(Number);
    const end = new Date(Date.UTC(year, month - 1, day, 23, 59, 59));
    // Date.UTC rolls impossible dates over instead of failing: 2027-02-30 becomes 2 March, whose
    // month index 2 differs from the expected 1. Leaving the loop here leads to the error below.
    if (end.getUTCMonth() !== month - 1 || end.getUTCDate() !== day) break;
    return end.toISOString();
  }
  throw new Error(`--until must be a date such as 2027-12-31, 2027/12/31 or 31.12.2027, got "${text}"`);
}

/**
 * Checks every argument before opening the database, so a bad command line changes nothing. The
 * address and tier must be the first two arguments; the options may follow in either order.
 */
const setTier: AdminCommand = {
  usage: "set-tier EMAIL Basic|Silver|Gold [--until YYYY-MM-DD] [--words N]  change a user's subscription",
  async run(args, ctx) {
    const [email, name] = args;
    if (!email || !name) throw new Error(`usage: ${this.usage}`);
    const tier = tierNamed(name);
    if (!tier) throw new Error(`unknown tier "${name}"; use Basic, Silver or Gold`);
    const until = option(args, '--until');
    // Stays null for Basic, which clears the expiry of an earlier paid tier even if --until was
    // given.
    let expiry: string | null = null;
    if (tier.name !== 'Basic') {
      if (!until) throw new Error('a paid tier needs --until YYYY-MM-DD');
      expiry = endOfDay(until);
    }
    const wordsText = option(args, '--words');
    // Without --words the tier's own count is stored, so a new tier also replaces a count set by
    // hand before. Text that is no number becomes NaN and is refused below, as are 0 and 1.5.
    const words = wordsText === undefined ? tier.inputWordCount : Number(wordsText);
    if (!Number.isInteger(words) || words <= 0) throw new Error('--words must be a positive whole number');
    const repos = await ctx.repos();
    const user = await repos.users.byEmail(email);
    if (!user) throw new Error(`no account uses ${email}`);
    await repos.users.update(user.id, { tier_name: tier.name, tier_expiry: expiry, input_word_count: words });
    ctx.print(`${user.email}: ${tier.name}${expiry ? ` until ${expiry}` : ''}, ${words} words per question`);
  },
};

const find: AdminCommand = {
  usage: 'find EMAIL  show an account: id, name, verification, sign-in kinds, tier, deletion request',
  async run(args, ctx) {
    const [email] = args;
    if (!email) throw new Error(`usage: ${this.usage}`);
    const user = await (await ctx.repos()).users.byEmail(email);
    if (!user) throw new Error(`no account uses ${email}`);
    const tier = effectiveTier(user);
    // Leaves out the kinds the account lacks: both give "password and Google", and an empty list
    // falls back to "nothing yet" when printed.
    const signIn = [user.password_hash ? 'password' : null, user.google_sub ? 'Google' : null].filter(
      Boolean,
    );
    ctx.print(`${user.email}  id ${user.id}`);
    ctx.print(`  name ${user.first_name}, ${user.country}; created ${user.created_at}`);
    ctx.print(
      `  ${user.verified ? 'verified' : 'not verified'}; signs in with ${signIn.join(' and ') || 'nothing yet'}`,
    );
    ctx.print(
      `  tier ${tier.name}${tier.expiry ? ` until ${tier.expiry}` : ''}, ${tier.inputWordCount} words per question`,
    );
    if (user.deletion_requested_at) ctx.print(`  deletion requested ${user.deletion_requested_at}`);
  },
};

const deleteUser: AdminCommand = {
  usage: 'delete-user EMAIL  remove an account now, with its conversations and sessions',
  async run(args, ctx) {
    const [email] = args;
    if (!email) throw new Error(`usage: ${this.usage}`);
    const repos = await ctx.repos();
    const user = await repos.users.byEmail(email);
    if (!user) throw new Error(`no account uses ${email}`);
    // The record was read beforehand, so its address and id can still be printed once the account
    // is gone.
    await removeAccount(repos, user.id);
    ctx.print(`${user.email}: deleted (id ${user.id})`);
  },
};

const migrateCommand: AdminCommand = {
  usage: 'migrate [--status]  apply the database migrations not yet applied, or list which are',
  async run(args, ctx) {
    // Takes the plain storage, not the repositories: those would bring the schema up to date on
    // opening, and nothing would ever show as pending.
    const storage = await ctx.storage();
    const schema = migrationTableSchema(storage, ctx.config);
    const before = await migrationStatus(storage.db, schema);
    if (args.includes('--status')) {
      // The padding gives "pending" the 24 characters of an ISO date-time, so the names line up.
      for (const m of before)
        ctx.print(`${m.executedAt ? m.executedAt.toISOString() : 'pending'.padEnd(24)}  ${m.name}`);
      return;
    }
    // The names come from the status read before migrating, since afterwards none would be left to
    // report.
    const pending = before.filter((m) => !m.executedAt).map((m) => m.name);
    await migrate(storage.db, schema);
    ctx.print(pending.length ? `applied ${pending.join(', ')}` : 'the database is up to date');
  },
};

const importPubmed: AdminCommand = {
  usage: importPubmedUsage,
  // Needs only the data folder and the output, so this command does not open the database through
  // the context.
  run: (args, ctx) => importPubmedCommand(args, ctx.config.dataDir, ctx.print),
};

/** Every command, by name. */
const commands: Record<string, AdminCommand> = {
  find,
  'set-tier': setTier,
  'delete-user': deleteUser,
  migrate: migrateCommand,
  'import-pubmed': importPubmed,
};

/** Runs one command line; gives the process exit code. */
export async function runAdmin(
  argv: readonly string[],
  config: ServerConfig = loadConfig(),
  print: (line: string) => void = console.log,
): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    print('usage: npm run admin -- COMMAND ...');
    for (const c of Object.values(commands)) print(`  ${c.usage}`);
    // Asking for no command is a request for help and succeeds; an unknown name prints the same
    // list but fails.
    return name ? 1 : 0;
  }
  // Kept outside the context so that the finally block can close whatever a command opened.
  let storage: Storage | undefined;
  const ctx: AdminContext = {
    config,
    print,
    async repos() {
      storage ??= await openStorage(config);
      return createRepositories(storage);
    },
    async storage() {
      storage ??= await openDatabase(config);
      return storage;
    },
  };
  try {
    await command.run(args, ctx);
    return 0;
  } catch (error) {
    print(`error: ${(error as Error).message}`);
    return 1;
  } finally {
    // Runs after success and failure alike, and does nothing when no database was opened.
    await storage?.close();
  }
}

// True only when this module is the script Node was started with, so importing it, as the tests
// do, runs no command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    loadEnvFile();
    process.exitCode = await runAdmin(process.argv.slice(2), loadConfig());
  } catch (error) {
    // A settings error is shown as its bare message; anything else keeps its stack trace. Errors
    // thrown by a command do not get here, as runAdmin has already printed them.
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  }
}
