/*
 * Draws small diagrams into an in-memory RGB byte array and encodes the result as a PNG. Every
 * drawing operation ends in `plot`, which clips to the canvas and blends into the shared `pixels`
 * array, so later calls paint over earlier ones. `toPng` reads that array without changing it, so
 * a canvas can be encoded, drawn on further and encoded again. The CRC table and `chunk` supply
 * the framing PNG requires around the compressed rows.
 */
import { deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

/**
 * Holds the outcome of eight single-bit steps for each byte value, so `crc32` needs one lookup per
 * byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, since `writeUInt32BE` throws on
  // a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * `type` must be four latin1 characters: the eight-byte head has four bytes left for it after the
 * length.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// 5 × 7 glyphs for the labels our diagrams need.
const GLYPHS: Record<string, readonly string[]> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
  '+': ['     ', '  #  ', '  #  ', '#####', '  #  ', '  #  ', '     '],
  '-': ['     ', '     ', '     ', '#####', '     ', '     ', '     '],
  x: ['     ', '#   #', ' # # ', '  #  ', ' # # ', '#   #', '     '],
  '=': ['     ', '     ', '#####', '     ', '#####', '     ', '     '],
  '?': [' ### ', '#   #', '    #', '   # ', '  #  ', '     ', '  #  '],
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  C: [' ### ', '#   #', '#    ', '#    ', '#    ', '#   #', ' ### '],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  ' ': ['     ', '     ', '     ', '     ', '     ', '     ', '     '],
};

/** An RGB raster with the few drawing operations our diagrams use. */
export class Canvas {
  /**
   * Row by row from the top, three bytes per pixel; `readonly` fixes the reference, while the
   * bytes stay writable.
   */
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    const [r, g, b] = background;
    for (let i = 0; i < this.pixels.length; i += 3) {
      this.pixels[i] = r;
      this.pixels[i + 1] = g;
      this.pixels[i + 2] = b;
    }
  }

  /** Blends `color` over the pixel with coverage `alpha` (0 to 1). */
  plot(x: number, y: number, color: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    // Fractional coordinates fall into the pixel that contains them: on a canvas 10 wide, (2.7, 1)
    // gives (1 * 10 + 2) * 3 = 36.
    const at = (Math.floor(y) * this.width + Math.floor(x)) * 3;
    for (let k = 0; k < 3; k++) {
      const old = this.pixels[at + k] as number;
      // Black at alpha 0.25 over 255 gives 191.25, stored as 191. A `Uint8Array` wraps instead of
      // clamping, so colours must stay within 0 to 255 and alpha within 0 to 1.
      this.pixels[at + k] = Math.round(old + ((color[k] as number) - old) * alpha);
    }
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb): void {
    for (let j = Math.max(0, y); j < Math.min(this.height, y + h); j++) {
      for (let i = Math.max(0, x); i < Math.min(this.width, x + w); i++) this.plot(i, j, color);
    }
  }

  /** A disc, or a ring when `thickness` is given; edges are smoothed. */
  circle(cx: number, cy: number, r: number, color: Rgb, thickness?: number): void {
    // A negative `inner` means there is no hole, so a thickness greater than `r` also gives a full
    // disc.
    const inner = thickness === undefined ? -1 : r - thickness;
    for (let y = Math.floor(cy - r - 1); y <= Math.ceil(cy + r + 1); y++) {
      for (let x = Math.floor(cx - r - 1); x <= Math.ceil(cx + r + 1); x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        // Coverage falls from 1 to 0 across one pixel around the edge: with r = 10, a pixel centre
        // at distance 9.5 gets 1, at 10 gets 0.5 and at 10.5 gets 0.
        const outerCover = Math.min(1, Math.max(0, r - d + 0.5));
        const innerCover = inner < 0 ? 1 : Math.min(1, Math.max(0, d - inner + 0.5));
        const cover = Math.min(outerCover, innerCover);
        if (cover > 0) this.plot(x, y, color, cover);
      }
    }
  }

  /** A straight line of the given width, smoothed. */
  line(x0: number, y0: number, x1: number, y1: number, color: Rgb, width = 2): void {
    const minX = Math.floor(Math.min(x0, x1) - width);
    const maxX = Math.ceil(Math.max(x0, x1) + width);
    const minY = Math.floor(Math.min(y0, y1) - width);
    const maxY = Math.ceil(Math.max(y0, y1) + width);
    const dx = x1 - x0;
    const dy = y1 - y0;
    // Coinciding end points would divide 0 by 0 and turn every distance into NaN; with 1 here, `t`
    // is 0 and a dot is drawn.
    const len2 = dx * dx + dy * dy || 1;
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        // Position of the nearest point along the segment. Clamping rounds the ends: from (0, 0)
        // to (10, 0), a centre at x = 12.5 gives 1.25, cut to 1, so its distance is taken from
        // (10, 0).
        const t = Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / len2));
        const d = Math.hypot(px - (x0 + t * dx), py - (y0 + t * dy));
        const cover = Math.min(1, Math.max(0, width / 2 - d + 0.5));
        if (cover > 0) this.plot(x, y, color, cover);
      }
    }
  }

  /** A closed polygon outline. */
  polygon(points: readonly (readonly [number, number])[], color: Rgb, width = 3): void {
    points.forEach((p, i) => {
      // The modulo joins the last point back to the first.
      const q = points[(i + 1) % points.length] as readonly [number, number];
      this.line(p[0], p[1], q[0], q[1], color, width);
    });
  }

  /** Text in the built-in 5 × 7 font, each font pixel `scale` pixels wide. */
  text(value: string, x: number, y: number, scale: number, color: Rgb): void {
    let cursor = x;
    for (const ch of value) {
      const glyph = GLYPHS[ch];
      // Characters before the unknown one are already drawn when this throws.
      if (!glyph) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
      glyph.forEach((row, j) => {
        for (let i = 0; i < row.length; i++) {
          if (row[i] === '#') this.rect(cursor + i * scale, y + j * scale, scale, scale, color);
        }
      });
      // Five columns of glyph and one of gap.
      cursor += 6 * scale;
    }
  }

  /**
   * Leaves out the gap after the last character: "12" at scale 3 is 2 * 18 - 3 = 33. An empty
   * string gives `-scale`.
   */
  static textWidth(value: string, scale: number): number {
    return [...value].length * 6 * scale - scale;
  }

  /** A valid 8-bit RGB PNG. */
  toPng(level = 6): Buffer {
    const stride = this.width * 3;
    const raw = new Uint8Array((stride + 1) * this.height);
    const px = this.pixels;
    for (let y = 0; y < this.height; y++) {
      // Filter 1 (Sub) keeps smooth runs small.
      const row = y * (stride + 1);
      const from = y * stride;
      raw[row] = 1;
      for (let i = 0; i < stride; i++) {
        // Subtracts the same channel of the pixel to the left, from the unfiltered bytes; a row's
        // first pixel has none. The mask wraps modulo 256: 10 after 250 is stored as 16, and a
        // decoder gets back 266 - 256 = 10.
        raw[row + 1 + i] = (px[from + i]! - (i >= 3 ? px[from + i - 3]! : 0)) & 0xff;
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    // Eight bits per channel, then colour type 2 for RGB without a palette or alpha; the three
    // bytes left at 0 select the standard compression and filter methods and no interlacing.
    header[8] = 8;
    header[9] = 2;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level })),
      chunk('IEND', new Uint8Array()),
    ]);
  }
}
