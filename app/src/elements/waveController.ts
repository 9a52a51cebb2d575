import { signal, type ReadonlySignal } from '@preact/signals';
import { nextFrame, prefersReducedMotion } from '../platform/motion';

/** One full sweep of the header wave, from -1 to 1. */
export const WAVE_MS = 25_000;

/** The wave's value after `elapsedMs`: 0 at the start, rising linearly, wrapping from 1 to -1. */
export function waveValue(elapsedMs: number): number {
  const span = ((elapsedMs / WAVE_MS) * 2 + 1) % 2;
  return span - 1;
}

/** The home screen's endless wave: its value changes on every frame while it runs. */
export interface WaveController {
  readonly t: ReadonlySignal<number>;
  start(): void;
  stop(): void;
  /** Stands still for `ms`, then goes on from where it stood (frames stay free for a tap). */
  hold(ms: number): void;
}

export function createWaveController(): WaveController {
  const t = signal(0);
  let cancel: (() => void) | undefined;
  let startedAt = 0;
  let last = 0;
  let heldUntil = 0;
  const frame = (now: number) => {
    // While held, the wave's own clock stands still too, so it resumes without a jump.
    if (now < heldUntil) startedAt += now - last;
    else t.value = waveValue(now - startedAt);
    last = now;
    cancel = nextFrame(frame);
  };
  return {
    t,
    start() {
      // A still wave for those who asked for less motion.
      if (cancel || prefersReducedMotion()) return;
      last = performance.now();
      startedAt = last - (t.peek() * WAVE_MS) / 2;
      cancel = nextFrame(frame);
    },
    hold(ms) {
      heldUntil = Math.max(heldUntil, performance.now() + ms);
    },
    stop() {
      cancel?.();
      cancel = undefined;
    },
  };
}
