import type { ChapterVersion } from './chapterCache';
import { noneMatch } from './ranges';
import type { BankReply } from './service';

// The headers of chapter and bank replies, named once for the Fastify routes and the hot
// routes alike (`hotRoutes.ts`), in the order they are written: both must send the same bytes.

export const COURSE = /^[A-Za-z0-9]{1,32}$/;
const CHAPTER_CACHE = 'public, max-age=86400';
const BANK_TYPE = 'application/json; charset=utf-8';

/** Names and values in turn, as `ServerResponse.writeHead` takes them. */
export type HeaderFields = readonly string[];

/** What every reply with a chapter says of it, whatever its status. */
export function chapterHeaders(version: ChapterVersion): HeaderFields {
  return [
    'etag',
    version.etag,
    'last-modified',
    version.lastModified,
    'cache-control',
    CHAPTER_CACHE,
    'accept-ranges',
    'bytes',
    'content-type',
    'application/pdf',
  ];
}

function bankTag(bank: BankReply): string {
  const suffix = bank.encoding === 'identity' ? '' : bank.encoding === 'br' ? '-br' : '-gz';
  return `"${bank.version}${suffix}"`;
}

/** Any coding of the current version revalidates: they all carry the same text. */
export function sameVersion(header: string | undefined, version: string): boolean {
  if (header === undefined) return false;
  return ['', '-br', '-gz'].some((s) => noneMatch(header, `"${version}${s}"`));
}

/** A bank reply's headers: its validators alone for a 304, its coding and type with its bytes. */
export function bankHeaders(bank: BankReply, withBody: boolean): HeaderFields {
  const validators = [
    'vary',
    'Accept-Encoding',
    'cache-control',
    'no-cache',
    'etag',
    bankTag(bank),
  ];
  if (!withBody) return validators;
  const coding = bank.encoding === 'identity' ? [] : ['content-encoding', bank.encoding];
  return [...validators, ...coding, 'content-type', BANK_TYPE];
}
