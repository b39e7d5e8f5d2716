import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createGunzip } from 'node:zlib';
import type { Readable } from 'node:stream';
import type { Article } from '../engine_types.js';
import type { ArticleIndex } from './article_index.js';
import { parsePubmedXml } from './pubmed_xml.js';

interface ImportResult {
  imported: number;
  removed: number;
}

const batchSize = 500;

async function isGzip(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(2), 0, 2, 0);
    return bytesRead === 2 && buffer[0] === 0x1f && buffer[1] === 0x8b;
  } finally {
    await handle.close();
  }
}

/** Finds the next whole element `<name>…</name>` (or with attributes) in the text. */
function nextElement(text: string, name: string, from: number): { start: number; end: number } | null {
  const re = new RegExp(`<${name}[\\s>]`, 'g');
  re.lastIndex = from;
  const open = re.exec(text);
  if (!open) return null;
  const close = text.indexOf(`</${name}>`, open.index);
  if (close < 0) return { start: open.index, end: -1 };
  return { start: open.index, end: close + name.length + 3 };
}

/**
 * Streams a PubMed XML file (plain or gzip) into the index, one article at a time, so that baseline
 * files of any size fit in memory. DeleteCitation entries of update files remove their articles.
 */
export async function importPubmedFile(file: string, index: ArticleIndex): Promise<ImportResult> {
  const source: Readable = createReadStream(file);
  const stream = (await isGzip(file)) ? source.pipe(createGunzip()) : source;
  stream.setEncoding('utf8');
  let pending = '';
  let batch: Article[] = [];
  const result: ImportResult = { imported: 0, removed: 0 };
  const flush = () => {
    if (!batch.length) return;
    index.upsert(batch);
    result.imported += batch.length;
    batch = [];
  };
  const consume = (final: boolean) => {
    let pos = 0;
    for (;;) {
      const article = nextElement(pending, 'PubmedArticle', pos);
      const deletion = nextElement(pending, 'DeleteCitation', pos);
      const next = [article, deletion].filter((e) => e !== null).sort((a, b) => a!.start - b!.start)[0];
      if (!next || next.end < 0) break;
      const chunk = pending.slice(next.start, next.end);
      if (next === article) {
        batch.push(...parsePubmedXml(`<PubmedArticleSet>${chunk}</PubmedArticleSet>`));
        if (batch.length >= batchSize) flush();
      } else {
        flush();
        const ids = [...chunk.matchAll(/<PMID[^>]*>\s*(\d+)\s*<\/PMID>/g)].map((m) => m[1]);
        index.remove(ids);
        result.removed += ids.length;
      }
      pos = next.end;
    }
    // Keep only the unfinished element (or a short tail that may hold the start of a tag).
    const rest = pending.slice(pos);
    const openAt = final ? -1 : rest.search(/<(PubmedArticle|DeleteCitation)[\s>]/);
    pending = final ? '' : openAt >= 0 ? rest.slice(openAt) : rest.slice(-64);
  };
  for await (const chunk of stream) {
    pending += chunk as string;
    consume(false);
  }
  consume(true);
  flush();
  return result;
}
