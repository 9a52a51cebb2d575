import { effect, type ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { nextFrame, prefersReducedMotion } from '../platform/motion';

type Matrix = number[][];

function multiply(a: Matrix, b: Matrix): Matrix {
  return a.map((row) =>
    [0, 1, 2, 3].map((col) => row.reduce((sum, value, k) => sum + value * (b[k]?.[col] ?? 0), 0)),
  );
}

/**
 * The drawer tilt for t in 0..1, column-major as CSS matrix3d wants it: perspective 0.001 at
 * row 3, column 2; an x shift of 200·t; then a turn about the vertical axis by t·π/6.
 */
export function tiltMatrix(t: number): number[] {
  const base: Matrix = [
    [1, 0, 0, 200 * t],
    [0, 1, 0, 0],
    [0, 0, 1, 0],
    [0, 0, 0.001, 1],
  ];
  const angle = (t * Math.PI) / 6;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const turn: Matrix = [
    [c, 0, s, 0],
    [0, 1, 0, 0],
    [-s, 0, c, 0],
    [0, 0, 0, 1],
  ];
  const m = multiply(base, turn);
  return [0, 1, 2, 3].flatMap((col) => m.map((row) => row[col] ?? 0));
}

export function tiltTransform(t: number): string {
  return `matrix3d(${tiltMatrix(t)
    .map((v) => Number(v.toFixed(6)))
    .join(',')})`;
}

export interface HomeTiltProps {
  /** Where the tilt is heading: 0 closed, 1 open. */
  value: ReadonlySignal<number>;
  /** Milliseconds a change of `value` takes. */
  duration: number;
  children: ComponentChildren;
}

/**
 * Shifts and turns its content towards `value`, always from where it stands now, so a change
 * mid-way reverses smoothly. Frames write the transform directly; nothing renders again.
 */
export function HomeTilt({ value, duration, children }: HomeTiltProps) {
  const box = useRef<HTMLDivElement>(null);
  const current = useRef(0);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const paint = (t: number) => {
      current.current = t;
      element.style.transform = t === 0 ? '' : tiltTransform(t);
    };
    let cancel: (() => void) | undefined;
    const stopWatching = effect(() => {
      const target = value.value;
      cancel?.();
      cancel = undefined;
      if (prefersReducedMotion() || duration <= 0) {
        paint(target);
        return;
      }
      const from = current.current;
      let start: number | undefined;
      const frame = (now: number) => {
        start ??= now;
        const progress = Math.min(1, (now - start) / duration);
        paint(from + (target - from) * progress);
        cancel = progress < 1 ? nextFrame(frame) : undefined;
      };
      cancel = nextFrame(frame);
    });
    return () => {
      stopWatching();
      cancel?.();
    };
  }, [value, duration]);

  return (
    <div ref={box} class="home-tilt">
      {children}
    </div>
  );
}
