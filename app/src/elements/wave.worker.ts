// The home wave's frames, drawn off the main thread: a tap on the home screen never waits for one.
import { createWaveController } from './waveController';
import { wavePainter } from './wavePainter';

/** What the home screen tells the wave's worker. */
export type WaveMessage =
  | { kind: 'canvas'; canvas: OffscreenCanvas }
  | { kind: 'size'; width: number; ratio: number }
  | { kind: 'start' }
  | { kind: 'stop' };

const wave = createWaveController();
let paint: ReturnType<typeof wavePainter> | undefined;
let width = 0;
let ratio = 1;
const draw = () => paint?.(width, wave.t.value, ratio);
wave.t.subscribe(draw);

addEventListener('message', (event: MessageEvent<WaveMessage>) => {
  const message = event.data;
  switch (message.kind) {
    case 'canvas':
      paint = wavePainter(message.canvas);
      break;
    case 'size':
      ({ width, ratio } = message);
      draw();
      break;
    case 'start':
      wave.start();
      break;
    case 'stop':
      wave.stop();
      break;
  }
});
