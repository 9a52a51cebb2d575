import { prefersReducedMotion } from '../platform/motion';
import type { WaveMessage } from './wave.worker';
import { createWaveController, type WaveController } from './waveController';
import { wavePainter } from './wavePainter';

/** The home header's wave: runs and stops like its controller, and paints on a canvas. */
export interface HomeWave extends Pick<WaveController, 'start' | 'stop'> {
  /** Draws the wave on `canvas` from now on; the function returned stops following its size. */
  paintOn(canvas: HTMLCanvasElement): () => void;
  /** Ends the wave for good. */
  close(): void;
}

/** Calls `sized(width, ratio)` now and whenever the canvas changes width. */
function followSize(canvas: HTMLCanvasElement, sized: (width: number, ratio: number) => void) {
  const resized = new ResizeObserver(() => sized(canvas.clientWidth, window.devicePixelRatio || 1));
  resized.observe(canvas);
  return () => resized.disconnect();
}

/** Frames drawn here, on the main thread: for browsers that cannot hand a canvas to a worker. */
function mainThreadWave(): HomeWave {
  const wave = createWaveController();
  return {
    start: () => wave.start(),
    stop: () => wave.stop(),
    paintOn(canvas) {
      const paint = wavePainter(canvas);
      let width = canvas.clientWidth;
      let ratio = window.devicePixelRatio || 1;
      const draw = () => paint(width, wave.t.value, ratio);
      const unfollow = followSize(canvas, (w, r) => {
        width = w;
        ratio = r;
        draw();
      });
      const stop = wave.t.subscribe(draw);
      return () => {
        stop();
        unfollow();
      };
    },
    close: () => wave.stop(),
  };
}

// A wave frame drawn on the main thread made a tap wait for it: a worker draws them instead.
function workerWave(): HomeWave {
  const worker = new Worker(new URL('./wave.worker.ts', import.meta.url), { type: 'module' });
  const send = (message: WaveMessage, transfer: Transferable[] = []) =>
    worker.postMessage(message, transfer);
  return {
    start() {
      // A still wave for those who asked for less motion.
      if (!prefersReducedMotion()) send({ kind: 'start' });
    },
    stop: () => send({ kind: 'stop' }),
    paintOn(canvas) {
      const offscreen = canvas.transferControlToOffscreen();
      send({ kind: 'canvas', canvas: offscreen }, [offscreen]);
      return followSize(canvas, (width, ratio) => send({ kind: 'size', width, ratio }));
    },
    close: () => worker.terminate(),
  };
}

export function createHomeWave(): HomeWave {
  const offscreen =
    typeof Worker === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype;
  return offscreen ? workerWave() : mainThreadWave();
}
