/*
 * Renders its children in a fixed-size box cut to the shape that `MyClipper` computes for `t`.
 */
import type { ComponentChildren } from 'preact';
import { MyClipper, type ClipSize } from './clipGeometry';

export { clipGeometry, MyClipper, type ClipGeometry, type ClipSize } from './clipGeometry';

export interface MyClipPathProps extends ClipSize {
  t: number;
  children?: ComponentChildren;
}

/** A box of the given size whose content is clipped by `MyClipper`. */
export function MyClipPath({ width, height, t, children }: MyClipPathProps) {
  // At 100 × 100 and t = 0 the path is "M0,0 L0,80 Q50,149 100,80 L100,0 Z".
  return (
    <div
      class="my-clip-path"
      style={{
        width: `${width}px`,
        height: `${height}px`,
        clipPath: `path('${MyClipper({ width, height }, t)}')`,
      }}
    >
      {children}
    </div>
  );
}
