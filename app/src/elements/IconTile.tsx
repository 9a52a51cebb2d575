import { argb } from '../theme';
import { svgDataUrl } from './svgDataUrl';

// The course icons travel inside the screens' code: a dozen tiny files would each cost a
// request and its headers on a slow connection.
const inlined: Record<string, string> = import.meta.glob(
  '../../public/asset/{magnet,atom,dna,nigeria,evolution,conflit,french,mth,phy,bot,chm}.svg',
  { query: '?raw', import: 'default', eager: true },
);
const ICONS = new Map(
  Object.entries(inlined).map(([file, svg]) => [
    file.replace('../../public/', ''),
    svgDataUrl(svg),
  ]),
);

/** A catalogue icon path ("asset/atom.svg") as a URL of the app. */
export function assetUrl(picLoc: string): string {
  return ICONS.get(picLoc) ?? `${import.meta.env.BASE_URL}${picLoc}`;
}

/** A catalogue colour at a given opacity, ignoring its own alpha. */
export function tint(color: number, opacity: number): string {
  return argb(((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0);
}

/** CSS top-to-bottom gradient of the given colours. */
export function verticalGradient(colors: readonly number[]): string {
  if (colors.length === 1) return argb(colors[0] as number);
  return `linear-gradient(to bottom, ${colors.map(argb).join(', ')})`;
}

export interface IconTileProps {
  picLoc: string;
  colors: readonly number[];
  /** Side of the tile. */
  size: number;
  /** Width of the white icon inside. */
  iconSize: number;
  /** Soft shadow in the first colour. */
  shadow?: boolean;
  round?: boolean;
}

/** A gradient tile with the course's SVG icon drawn white (the SVG is used as a mask). */
export function IconTile({ picLoc, colors, size, iconSize, shadow, round }: IconTileProps) {
  const first = colors[0] ?? 0xff000000;
  return (
    <span
      class={`icon-tile${round ? ' icon-tile--round' : ''}`}
      aria-hidden="true"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        background: verticalGradient(colors),
        boxShadow: shadow ? `0 4px 10px ${tint(first, 0.45)}` : undefined,
      }}
    >
      <span
        class="icon-tile__icon"
        style={{
          width: `${iconSize}px`,
          height: `${iconSize}px`,
          '--icon': `url("${assetUrl(picLoc)}")`,
        }}
      />
    </span>
  );
}
