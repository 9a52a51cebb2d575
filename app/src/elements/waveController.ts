import { signal, type ReadonlySignal } from '@preact/signals-core';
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
  let resume: ReturnType<typeof setTimeout> | undefined;
  let startedAt = 0;
  const frame = (now: number) => {
    t.value = waveValue(now - startedAt);
    cancel = nextFrame(frame);
  };
  const run = () => {
    // The wave's clock goes on from where it stood, so it resumes without a jump.
    startedAt = performance.now() - (t.peek() * WAVE_MS) / 2;
    cancel = nextFrame(frame);
  };
  const halt = () => {
    cancel?.();
    cancel = undefined;
  };
  return {
    t,
    start() {
      // A still wave for those who asked for less motion; a held one resumes by itself.
      if (cancel || resume !== undefined || prefersReducedMotion()) return;
      run();
    },
    hold(ms) {
      // No frame is asked for while held: a tap's own work and frames meet an idle main thread.
      if (!cancel && resume === undefined) return;
      halt();
      clearTimeout(resume);
      resume = setTimeout(() => {
        resume = undefined;
        run();
      }, ms);
    },
    stop() {
      clearTimeout(resume);
      resume = undefined;
      halt();
    },
  };
}
