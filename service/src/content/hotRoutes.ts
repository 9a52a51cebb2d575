import type { IncomingMessage } from 'node:http';
import { ReplyHead, type HotReply, type HotRoute } from '../http/hotRoutes';
import type { ChapterCache, ChapterVersion } from './chapterCache';
import { chapterName } from './chapterStore';
import { negotiateEncoding } from './compression';
import { noneMatch } from './ranges';
import { bankHeaders, chapterHeaders, COURSE, sameVersion } from './replyHeaders';
import type { BankReply, ContentService } from './service';

// Only the plainest requests are taken (GET, no Range, no escapes or extra query): anything
// else goes to the Fastify route, whose answer these replies must equal byte for byte.

interface Heads {
  whole: ReplyHead;
  notModified: ReplyHead;
}

/** Heads built once for each thing served, and dropped with it. */
function headsOf<K extends object>(made: WeakMap<K, Heads>, key: K, build: () => Heads): Heads {
  let heads = made.get(key);
  if (!heads) {
    heads = build();
    made.set(key, heads);
  }
  return heads;
}

/** A kept chapter file, whole or not modified. */
export function hotChapters(route: string, prefix: string, files: ChapterCache): HotRoute {
  const base = `${prefix}/`;
  const made = new WeakMap<ChapterVersion, Heads>();
  const heads = (version: ChapterVersion): Heads =>
    headsOf(made, version, () => {
      const own = chapterHeaders(version);
      return {
        whole: new ReplyHead(200, [...own, 'content-length', String(version.size)]),
        notModified: new ReplyHead(304, own),
      };
    });
  return {
    route,
    answer(req: IncomingMessage, url: string): HotReply | undefined {
      if (!url.startsWith(base) || req.headers.range !== undefined) return undefined;
      const slash = url.indexOf('/', base.length);
      if (slash === -1) return undefined;
      // Plain names only: a name with an escape or a query is the route's to decode.
      const name = chapterName(url.slice(base.length, slash), url.slice(slash + 1));
      const kept = name ? files.recent(name) : undefined;
      if (!kept?.body) return undefined;
      const { whole, notModified } = heads(kept);
      if (noneMatch(req.headers['if-none-match'], kept.etag)) return { head: notModified };
      return { head: whole, body: kept.body };
    },
  };
}

/** GetQuestion with a bank at hand, whole or not modified. */
export function hotBanks(route: string, service: ContentService): HotRoute {
  const query = `${route}?Course=`;
  // Keyed by the bytes: one object per version and coding, as long as the bank is kept.
  const made = new WeakMap<Buffer, Heads>();
  const headsFor = (bank: BankReply): Heads =>
    headsOf(made, bank.bytes, () => ({
      whole: new ReplyHead(200, bankHeaders(bank, true), [
        'content-length',
        String(bank.bytes.length),
      ]),
      notModified: new ReplyHead(304, bankHeaders(bank, false)),
    }));
  return {
    route,
    answer(req: IncomingMessage, url: string): HotReply | undefined {
      if (!url.startsWith(query)) return undefined;
      const course = url.slice(query.length);
      if (!COURSE.test(course)) return undefined;
      const bank = service.recentBank(course, negotiateEncoding(req.headers['accept-encoding']));
      if (!bank) return undefined;
      const { whole, notModified } = headsFor(bank);
      if (sameVersion(req.headers['if-none-match'], bank.version)) return { head: notModified };
      return { head: whole, body: bank.bytes };
    },
  };
}
