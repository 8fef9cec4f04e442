import fs from 'node:fs';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export type Encoding = 'br' | 'gzip';

/** The suffix of the copy the build writes beside a file in each encoding. */
const BUILT_COPY_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** Smaller files gain too little from compression to pay for its header. */
const MIN_COMPRESSED_SIZE = 1024;
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

interface Compressed {
  /** The file version the copies were made from. */
  stamp: string;
  gzip: Promise<Buffer>;
  brotli?: Buffer;
  brotliStarted: boolean;
}

/**
 * Compressed copies of the app's files. The build writes them beside each file (`x.js.br`, `x.js.gz`),
 * and those are sent as they are. For a file without one they are made once per file version and kept
 * in memory (the app's own files only, so the cache is as large as the built app): gzip is quick and
 * made on the first request; brotli, much slower at its best level, is made off the event loop
 * meanwhile and served once it is ready.
 */
export class AppFileEncodings {
  private readonly copies = new Map<string, Compressed>();

  /** The encoded body to send for `file`, or null to send the file as it is. */
  async pick(
    file: string,
    extension: string,
    stat: fs.Stats,
    acceptEncoding: string | undefined,
  ): Promise<{ encoding: Encoding; body: Buffer } | null> {
    if (!COMPRESSIBLE.has(extension)) return null;
    const accepted = acceptedEncodings(acceptEncoding);
    if (accepted.size === 0) return null;
    for (const encoding of ['br', 'gzip'] as const) {
      const body = accepted.has(encoding) ? await builtCopy(file, stat, encoding) : undefined;
      if (body) return { encoding, body };
    }
    if (stat.size < MIN_COMPRESSED_SIZE) return null;
    const copies = this.copiesOf(file, stat);
    if (accepted.has('br')) {
      this.startBrotli(file, copies);
      if (copies.brotli) return { encoding: 'br', body: copies.brotli };
    }
    if (accepted.has('gzip')) return { encoding: 'gzip', body: await copies.gzip };
    return null;
  }

  private copiesOf(file: string, stat: fs.Stats): Compressed {
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    let copies = this.copies.get(file);
    if (!copies || copies.stamp !== stamp) {
      copies = { stamp, gzip: fs.promises.readFile(file).then((content) => gzip(content, { level: 9 })), brotliStarted: false };
      // A failed read is answered by the request that needed it, and tried again by the next one.
      copies.gzip.catch(() => this.copies.delete(file));
      this.copies.set(file, copies);
    }
    return copies;
  }

  private startBrotli(file: string, copies: Compressed): void {
    if (copies.brotliStarted) return;
    copies.brotliStarted = true;
    void fs.promises
      .readFile(file)
      .then((content) =>
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
      )
      .then(
        (body) => (copies.brotli = body),
        () => (copies.brotliStarted = false),
      );
  }
}

/** The copy the build wrote beside `file` in `encoding`, unless there is none or it is older than the file. */
async function builtCopy(file: string, stat: fs.Stats, encoding: Encoding): Promise<Buffer | undefined> {
  const copy = file + BUILT_COPY_SUFFIX[encoding];
  try {
    const copyStat = await fs.promises.stat(copy);
    if (!copyStat.isFile() || copyStat.mtimeMs < stat.mtimeMs) return undefined;
    return await fs.promises.readFile(copy);
  } catch {
    return undefined;
  }
}

/** The encodings an `Accept-Encoding` header allows (those with a weight above 0). */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  const refused = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    const weight = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    if (weight && Number(weight[1]) === 0) refused.add(name);
    else if (name === 'br' || name === 'gzip') accepted.add(name);
    else if (name === '*') ['br', 'gzip'].forEach((e) => accepted.add(e as Encoding));
  }
  for (const name of refused) accepted.delete(name as Encoding);
  return accepted;
}
