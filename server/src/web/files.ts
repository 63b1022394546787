/** Files served as they are on disk: cached, tagged, revalidated and read by range. */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface CachedFile {
  bytes: Buffer;
  mtimeMs: number;
  /** A strong tag of the bytes. */
  etag: string;
}

/** Files read once and kept until they change on disk. */
export class FileCache {
  private readonly files = new Map<string, CachedFile>();

  async get(path: string): Promise<CachedFile | undefined> {
    let info;
    try {
      info = await stat(path);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const cached = this.files.get(path);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.bytes.length === info.size) return cached;
    const bytes = await readFile(path);
    const etag = `"${createHash('sha1').update(bytes).digest('hex').slice(0, 20)}"`;
    const entry = { bytes, mtimeMs: info.mtimeMs, etag };
    this.files.set(path, entry);
    return entry;
  }
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * One range of a "bytes=" header, inclusive; undefined for no usable header (several ranges or
 * another unit: the whole body is sent), "unsatisfiable" for a range outside the file or malformed.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return undefined;
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!m) return undefined;
  const spec = m[1]!.trim();
  if (spec.includes(',')) return undefined;
  const r = /^(\d*)\s*-\s*(\d*)$/.exec(spec);
  if (!r || (r[1] === '' && r[2] === '')) return 'unsatisfiable';
  if (r[1] === '') {
    const suffix = Number(r[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(r[1]);
  const end = r[2] === '' ? size - 1 : Math.min(Number(r[2]), size - 1);
  if (!Number.isSafeInteger(start) || start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');

/**
 * Whether an If-None-Match header names the tag: "*", or a list of tags compared weakly (a weak
 * tag names the same content as its strong form).
 */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const wanted = opaque(etag);
  return (header.match(/(?:W\/)?"[^"]*"/g) ?? []).some((tag) => opaque(tag) === wanted);
}

export interface SendFileOptions {
  contentType: string;
  cacheControl: string;
  /** Byte ranges are served (archives read piece by piece). */
  ranged: boolean;
  /** The body may go out compressed: the tag is then weak, the bytes on the wire differ. */
  weakTag?: boolean;
}

export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: CachedFile,
  options: SendFileOptions,
): Promise<FastifyReply> {
  reply.header('content-type', options.contentType);
  reply.header('etag', options.weakTag ? `W/${file.etag}` : file.etag);
  reply.header('cache-control', options.cacheControl);
  if (options.ranged) reply.header('accept-ranges', 'bytes');
  if (etagMatches(request.headers['if-none-match'], file.etag)) return reply.code(304).send();

  const size = file.bytes.length;
  const ifRange = request.headers['if-range'];
  const rangeHeader =
    options.ranged && (ifRange === undefined || ifRange === file.etag) ? request.headers.range : undefined;
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${size}`);
    return reply.code(416).type('application/json; charset=utf-8').send({ error: 'range not satisfiable' });
  }
  if (range) {
    reply.header('content-range', `bytes ${range.start}-${range.end}/${size}`);
    return reply.code(206).send(file.bytes.subarray(range.start, range.end + 1));
  }
  return reply.code(200).send(file.bytes);
}
