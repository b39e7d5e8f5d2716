// Administration from the command line: `npm run admin -- COMMAND ARGS...`.
import { pathToFileURL } from 'node:url';
import { loadConfig, type ServerConfig } from './config.js';
import { openStorage, type Storage } from './db/database.js';
import { createRepositories, type Repositories } from './db/repositories.js';
import { tierNamed } from './accounts/tiers.js';
import { importPubmedCommand, importPubmedUsage } from './answers/import_pubmed_command.js';

export interface AdminContext {
  config: ServerConfig;
  print(line: string): void;
  /** Opens the database on first use; closed when the command ends. */
  repos(): Promise<Repositories>;
}

export interface AdminCommand {
  usage: string;
  run(args: readonly string[], ctx: AdminContext): Promise<void>;
}

function option(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i === -1) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

const setTier: AdminCommand = {
  usage: "set-tier EMAIL Basic|Silver|Gold [--until YYYY-MM-DD] [--words N]  change a user's subscription",
  async run(args, ctx) {
    const [email, name] = args;
    if (!email || !name) throw new Error(`usage: ${this.usage}`);
    const tier = tierNamed(name);
    if (!tier) throw new Error(`unknown tier "${name}"; use Basic, Silver or Gold`);
    const until = option(args, '--until');
    let expiry: string | null = null;
    if (tier.name !== 'Basic') {
      if (!until) throw new Error('a paid tier needs --until YYYY-MM-DD');
      const date = /^\d{4}-\d{2}-\d{2}$/.test(until) ? new Date(`${until}T23:59:59.000Z`) : new Date(until);
      if (Number.isNaN(date.getTime()))
        throw new Error(`--until must be a date such as 2027-12-31, got "${until}"`);
      expiry = date.toISOString();
    }
    const wordsText = option(args, '--words');
    const words = wordsText === undefined ? tier.inputWordCount : Number(wordsText);
    if (!Number.isInteger(words) || words <= 0) throw new Error('--words must be a positive whole number');
    const repos = await ctx.repos();
    const user = await repos.users.byEmail(email);
    if (!user) throw new Error(`no account uses ${email}`);
    await repos.users.update(user.id, { tier_name: tier.name, tier_expiry: expiry, input_word_count: words });
    ctx.print(`${user.email}: ${tier.name}${expiry ? ` until ${expiry}` : ''}, ${words} words per question`);
  },
};

const importPubmed: AdminCommand = {
  usage: importPubmedUsage,
  run: (args, ctx) => importPubmedCommand(args, ctx.config.dataDir, ctx.print),
};

/** Every command, by name. */
export const commands: Record<string, AdminCommand> = {
  'set-tier': setTier,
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
    return name ? 1 : 0;
  }
  let storage: Storage | undefined;
  const ctx: AdminContext = {
    config,
    print,
    async repos() {
      storage ??= await openStorage(config);
      return createRepositories(storage.db);
    },
  };
  try {
    await command.run(args, ctx);
    return 0;
  } catch (error) {
    print(`error: ${(error as Error).message}`);
    return 1;
  } finally {
    await storage?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runAdmin(process.argv.slice(2));
}
