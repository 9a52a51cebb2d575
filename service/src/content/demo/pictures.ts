import { Canvas, type Rgb } from './png';
import { Random } from './random';

const INK: Rgb = [26, 35, 126];
const ACCENT: Rgb = [211, 84, 0];
const GREEN: Rgb = [46, 125, 50];
const RULE: Rgb = [214, 226, 240];
const PAPER: Rgb = [253, 252, 247];

/** Ruled exercise-book paper, so every diagram sits on the same friendly background. */
function paper(width: number, height: number): Canvas {
  const c = new Canvas(width, height, PAPER);
  for (let y = 14; y < height; y += 16) c.rect(0, y, width, 1, RULE);
  c.rect(18, 0, 1, height, [240, 200, 200]);
  return c;
}

/** Speckles on untouched paper: a scanned-page look that also keeps the file from being tiny. */
function grain(canvas: Canvas, density: number, rnd: Random): Canvas {
  const copy = new Canvas(canvas.width, canvas.height);
  copy.pixels.set(canvas.pixels);
  for (let y = 0; y < copy.height; y++) {
    for (let x = 0; x < copy.width; x++) {
      if (rnd.next() >= density) continue;
      const at = (y * copy.width + x) * 3;
      if (copy.pixels[at] === PAPER[0] && copy.pixels[at + 2] === PAPER[2]) {
        copy.plot(x, y, [200, 196, 180], 0.25);
      }
    }
  }
  return copy;
}

/**
 * Base64 of the diagram, longer than `minChars`: a picture text must be long enough for the
 * app to treat it as a picture, so a very plain drawing gets some paper grain.
 */
export function toBase64(canvas: Canvas, minChars: number): string {
  const rnd = new Random(`${canvas.width}x${canvas.height}:${minChars}`);
  for (const density of [0, 0.04, 0.08, 0.16, 0.32, 0.64]) {
    const text = (density === 0 ? canvas : grain(canvas, density, rnd)).toPng().toString('base64');
    if (text.length > minChars) return text;
  }
  throw new Error(`a ${canvas.width}×${canvas.height} picture cannot reach ${minChars} characters`);
}

/** "7 + 5 = ?" written large. */
export function equation(a: number, op: '+' | '-' | 'x', b: number): Canvas {
  const label = `${a} ${op} ${b} = ?`;
  const scale = 6;
  const width = Math.max(260, Canvas.textWidth(label, scale) + 60);
  const c = paper(width, 96);
  c.text(label, Math.floor((width - Canvas.textWidth(label, scale)) / 2), 27, scale, INK);
  return c;
}

/** `count` discs in rows of five. */
export function dots(count: number): Canvas {
  const rows = Math.ceil(count / 5);
  const c = paper(260, 40 + rows * 44);
  for (let i = 0; i < count; i++) {
    c.circle(50 + (i % 5) * 44, 40 + Math.floor(i / 5) * 44, 15, i % 2 ? ACCENT : INK);
  }
  return c;
}

/** Identical square blocks, e.g. standard masses. */
export function blocks(count: number): Canvas {
  const c = paper(280, 120);
  for (let i = 0; i < count; i++) {
    const x = 30 + i * 40;
    c.rect(x, 50, 32, 32, GREEN);
    c.rect(x + 4, 54, 24, 24, [129, 199, 132]);
  }
  c.rect(20, 84, 240, 4, INK);
  return c;
}

/** Four bars labelled A to D; heights in grid squares (1 to 8). */
export function barChart(heights: readonly number[]): Canvas {
  const c = new Canvas(260, 220, PAPER);
  for (let y = 20; y <= 180; y += 20) c.rect(30, y, 210, 1, RULE);
  c.rect(30, 20, 2, 162, INK);
  c.rect(30, 180, 210, 2, INK);
  heights.forEach((h, i) => {
    const x = 48 + i * 48;
    c.rect(x, 180 - h * 20, 30, h * 20, i % 2 ? ACCENT : INK);
    c.text('ABCD'[i] ?? '?', x + 9, 192, 2, INK);
  });
  return c;
}

/** A shell model: the nucleus and one ring per shell with its electrons. */
export function atom(shells: readonly number[]): Canvas {
  const size = 60 + shells.length * 56;
  const c = paper(size, size);
  const mid = size / 2;
  c.circle(mid, mid, 14, ACCENT);
  shells.forEach((electrons, s) => {
    const r = 34 + s * 26;
    c.circle(mid, mid, r, INK, 2);
    for (let e = 0; e < electrons; e++) {
      const angle = (2 * Math.PI * e) / electrons - Math.PI / 2;
      c.circle(mid + r * Math.cos(angle), mid + r * Math.sin(angle), 5, GREEN);
    }
  });
  return c;
}

/** A flower seen from above with `petals` petals. */
export function flower(petals: number): Canvas {
  const c = paper(220, 220);
  // Petals never touch, so they can be counted.
  const r = Math.min(26, 62 * Math.sin(Math.PI / petals) * 0.85);
  for (let p = 0; p < petals; p++) {
    const angle = (2 * Math.PI * p) / petals - Math.PI / 2;
    const x = 110 + 62 * Math.cos(angle);
    const y = 110 + 62 * Math.sin(angle);
    c.circle(x, y, r, [236, 64, 122]);
    c.circle(x, y, r, [173, 20, 87], 2);
  }
  c.circle(110, 110, 28, [251, 192, 45]);
  return c;
}

/** A regular polygon outline with `sides` sides (0 draws a circle). */
export function shape(sides: number): Canvas {
  const c = paper(140, 140);
  if (sides === 0) {
    c.circle(70, 72, 48, INK, 4);
    return c;
  }
  const points = Array.from({ length: sides }, (_, i) => {
    const angle = (2 * Math.PI * i) / sides - Math.PI / 2;
    return [70 + 52 * Math.cos(angle), 74 + 52 * Math.sin(angle)] as const;
  });
  c.polygon(points, INK, 4);
  return c;
}
