/**
 * The built site's files before they are written: content-hashed names for what browsers may keep
 * for good (scripts, styles, fonts), and brotli and gzip copies written once, beside the file,
 * for the server to send as they are.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Hex digits of the content's SHA-256 that go into a hashed file name. */
export const HASH_DIGITS = 10;

/** "assets/app.css" + content → "assets/app-<hash>.css". */
export function hashedName(file: string, content: Buffer | string): string {
  const hash = crypto.createHash('sha256').update(content).digest('hex').slice(0, HASH_DIGITS);
  const ext = path.posix.extname(file);
  return `${file.slice(0, file.length - ext.length)}-${hash}${ext}`;
}

/** The site's files by their path below the site root (always with forward slashes). */
export class SiteFiles {
  private readonly files = new Map<string, Buffer>();
  /** Logical name ("assets/app.css") → the name it was written under. */
  private readonly names = new Map<string, string>();

  /** Adds a file under its own name. */
  add(file: string, content: Buffer | string): string {
    return this.put(file, file, content);
  }

  /** Adds a file under its content-hashed name and remembers it by its logical name. */
  addHashed(file: string, content: Buffer | string): string {
    return this.put(file, hashedName(file, content), content);
  }

  private put(logical: string, name: string, content: Buffer | string): string {
    if (this.files.has(name)) throw new Error(`two files would be written as ${name}`);
    this.files.set(name, typeof content === 'string' ? Buffer.from(content) : content);
    this.names.set(logical, name);
    return name;
  }

  /** The name a logical file was written under; a missing one is a fault of the build. */
  nameOf(logical: string): string {
    const name = this.names.get(logical);
    if (name === undefined) throw new Error(`the build made no ${logical}`);
    return name;
  }

  entries(): IterableIterator<[string, Buffer]> {
    return this.files.entries();
  }

  writeTo(outDir: string): void {
    for (const [name, content] of this.files) {
      const target = path.join(outDir, name);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
    }
  }
}

/** Files worth compressing; fonts in woff2 are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.txt', '.json', '.svg']);
/** Below this the headers cost more than compression saves. */
const MIN_BYTES = 256;

export interface CompressedCopies {
  /** [file, plain bytes, brotli bytes, gzip bytes] of every file that got copies. */
  files: [string, number, number, number][];
}

/**
 * Writes "<file>.br" and "<file>.gz" beside every compressible file of the site, each only when it
 * is smaller than the file itself. Maximum levels: this runs once per build, not per request.
 */
export function writeCompressedCopies(outDir: string, names: Iterable<string>): CompressedCopies {
  const files: CompressedCopies['files'] = [];
  for (const name of names) {
    if (!COMPRESSIBLE.has(path.posix.extname(name))) continue;
    const file = path.join(outDir, name);
    const plain = fs.readFileSync(file);
    if (plain.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(plain, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = zlib.gzipSync(plain, { level: zlib.constants.Z_BEST_COMPRESSION });
    if (br.length < plain.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < plain.length) fs.writeFileSync(`${file}.gz`, gz);
    files.push([name, plain.length, br.length, gz.length]);
  }
  return { files };
}
