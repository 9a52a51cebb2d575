// Short asset clips through Web Audio: decoded once, started without waiting for anything.
import { idle } from './idle';

type AudioContextType = typeof AudioContext;

let context: AudioContext | undefined;
const decoded = new Map<string, Promise<AudioBuffer | undefined>>();

function audioContext(): AudioContext | undefined {
  if (context) return context;
  const Ctor = (globalThis as { AudioContext?: AudioContextType }).AudioContext;
  if (!Ctor) return undefined;
  context = new Ctor();
  return context;
}

// Opening the audio output takes tens of milliseconds on a slow phone: it waits for `idle`.
async function decode(url: string): Promise<AudioBuffer | undefined> {
  if (!context) await idle();
  const ctx = audioContext();
  if (!ctx) return undefined;
  try {
    // A plain GET: the offline worker keeps whole replies, never a media element's ranges.
    const reply = await fetch(url);
    if (!reply.ok) return undefined;
    return await ctx.decodeAudioData(await reply.arrayBuffer());
  } catch {
    return undefined;
  }
}

export interface ClipPlayer {
  /** Fetches and decodes the clip once; later calls reuse it. Never fails. */
  load(): Promise<void>;
  /** Plays the clip from its start at full volume if it is loaded; silent otherwise. */
  play(): void;
}

export function assetClip(url: string): ClipPlayer {
  let buffer: AudioBuffer | undefined;
  return {
    async load() {
      if (!decoded.has(url)) decoded.set(url, decode(url));
      buffer = await decoded.get(url);
      // A failed fetch (offline on first use) is tried again at the next load.
      if (!buffer) decoded.delete(url);
    },
    play() {
      const ctx = audioContext();
      if (!ctx || !buffer) return;
      // Browsers start audio suspended until a tap; the tap that checks an answer resumes it.
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      source.connect(ctx.destination);
      source.start();
    },
  };
}

/** Lets audio start on this tap (browsers keep it suspended until the student touches the page). */
export function wakeAudio(): void {
  const ctx = audioContext();
  if (ctx?.state === 'suspended') void ctx.resume().catch(() => undefined);
}
