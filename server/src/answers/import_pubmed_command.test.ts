/*
 * Runs the `import-pubmed` command through `runAdmin` on a temporary data directory, checking the
 * printed lines and exit codes, then searches the index file it left behind.
 */
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { runAdmin } from '../admin.js';
import { loadConfig } from '../config.js';
import { articleIndexPath } from './answer_engine.js';
import { ArticleIndex } from './literature/article_index.js';

test('npm run admin -- import-pubmed fills the index the offline engine searches; bad arguments fail clearly', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-admin-'));
  const file = join(dataDir, 'sleep.xml');
  copyFileSync(join(__dirname, 'testing', 'fixtures', 'efetch_sleep.xml'), file);
  const config = loadConfig({}, { dataDir });
  const printed: string[] = [];
  expect(await runAdmin(['import-pubmed', file], config, (l) => printed.push(l))).toBe(0);
  expect(printed).toEqual([`${file}: 3 articles imported`, 'The local article index now holds 3 articles.']);
  // Opens the file anew by the path the command derives from `dataDir`, so the search sees what
  // was stored on disk.
  const index = new ArticleIndex(articleIndexPath(dataDir));
  expect(index.search('melatonin', { from: 2000, to: 2020 }, 5).map((a) => a.pmid)).toEqual(['31000002']);
  index.close();

  const errors: string[] = [];
  expect(await runAdmin(['import-pubmed', join(dataDir, 'missing.xml')], config, (l) => errors.push(l))).toBe(
    1,
  );
  expect(await runAdmin(['import-pubmed'], config, (l) => errors.push(l))).toBe(1);
  // Both failures are matched in one text, the missing file first; `[\s\S]*` is needed because `.`
  // does not cross the line break between them.
  expect(errors.join('\n')).toMatch(/no such file: .*missing\.xml[\s\S]*usage: import-pubmed/);
});
