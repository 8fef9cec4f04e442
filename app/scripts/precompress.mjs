// Writes a brotli (best quality) and a gzip copy beside each text file of a built app, `x.js.br` and
// `x.js.gz`, which the server sends in place of the file to browsers that accept them. A copy that
// would not be smaller than its file is not written.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The extensions of the text files the server sends compressed. */
const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/** Compresses every text file under `dir`; resolves to the number of copies written. */
export async function precompress(dir) {
  const files = listFiles(dir).filter((file) => TEXT_EXTENSIONS.has(path.extname(file)));
  const written = await Promise.all(files.map((file) => compressFile(file)));
  return written.reduce((sum, count) => sum + count, 0);
}

async function compressFile(file) {
  const content = await fs.promises.readFile(file);
  const copies = await Promise.all([
    brotli(content, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }).then((body) => [file + '.br', body]),
    gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }).then((body) => [file + '.gz', body]),
  ]);
  let written = 0;
  for (const [copy, body] of copies) {
    if (body.length >= content.length) {
      fs.rmSync(copy, { force: true });
      continue;
    }
    await fs.promises.writeFile(copy, body);
    written++;
  }
  return written;
}

function listFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(file) : entry.isFile() ? [file] : [];
  });
}
