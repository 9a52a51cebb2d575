import { signal, type ReadonlySignal } from '@preact/signals-core';
import { nextFrame, prefersReducedMotion } from '../platform/motion';

/** One full sweep of the header wave, from -1 to 1. */
export const WAVE_MS = 25_000;

/** The wave's value after `elapsedMs`: 0 at the start, rising linearly, wrapping from 1 to -1. */
export function waveValue(elapsedMs: number): number {
  const span = ((elapsedMs / WAVE_MS) * 2 + 1) % 2;
  return span - 1;
}

/**
 * The home screen's endless wave: its value follows the clock from its first start, so it runs
 * for as long as the home screen exists; frames are drawn only between `start` and `stop` (while
 * the header can be seen).
 */
export interface WaveController {
  readonly t: ReadonlySignal<number>;
  start(): void;
  stop(): void;
}

export function createWaveController(): WaveController {
  const t = signal(0);
  let cancel: (() => void) | undefined;
  let startedAt: number | undefined;
  const frame = (now: number) => {
    t.value = waveValue(now - (startedAt ?? now));
    cancel = nextFrame(frame);
  };
  return {
    t,
    start() {
      // A still wave for those who asked for less motion.
      if (cancel || prefersReducedMotion()) return;
      startedAt ??= performance.now();
      cancel = nextFrame(frame);
    },
    stop() {
      cancel?.();
      cancel = undefined;
    },
  };
}
