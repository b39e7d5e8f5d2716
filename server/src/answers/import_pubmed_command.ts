/*
 * Checks the arguments, then imports the files one after another into a single open index and
 * reports on each.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { articleIndexPath } from './answer_engine.js';
import { ArticleIndex } from './literature/article_index.js';
import { importPubmedFile } from './literature/pubmed_import.js';

export const importPubmedUsage =
  'import-pubmed FILE.xml[.gz] [FILE ...]  add PubMed XML files to the local article index';

/** `import-pubmed FILE.xml[.gz] ...`: fills the local article index used by offline literature answers. */
export async function importPubmedCommand(
  args: readonly string[],
  dataDir: string,
  print: (line: string) => void = console.log,
): Promise<void> {
  if (!args.length) throw new Error(`usage: ${importPubmedUsage}`);
  const files = args.map((f) => resolve(f));
  // All paths are checked before the index is opened, so one mistyped name among several stops the
  // command with nothing imported.
  const missing = files.filter((f) => !existsSync(f));
  if (missing.length) throw new Error(`no such file: ${missing.join(', ')}`);
  const index = new ArticleIndex(articleIndexPath(dataDir));
  try {
    for (const file of files) {
      const { imported, removed } = await importPubmedFile(file, index);
      print(`${file}: ${imported} articles imported${removed ? `, ${removed} removed` : ''}`);
    }
    index.optimize();
    // This is the total in the index, earlier imports included, so it can differ from the sum of
    // the lines above.
    print(`The local article index now holds ${index.count()} articles.`);
  } finally {
    index.close();
  }
}
