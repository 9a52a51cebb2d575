import { ThumbsUp } from 'lucide-preact';
import { argb } from '../theme';
import { IconTile, tint } from './IconTile';
import './cards.css';

const SUBTITLE_LIMIT = 25;

/** The second line: the first 25 characters and "...", or a shorter subtitle as it is. */
export function recommendedSubtitle(subtitle: string): string {
  return subtitle.length < SUBTITLE_LIMIT ? subtitle : `${subtitle.slice(0, SUBTITLE_LIMIT)}...`;
}

export interface RecommendedProps {
  picLoc: string;
  title: string;
  subtitle: string;
  colors: readonly number[];
}

/** A recommendation row of the course screen; it reacts to no tap. */
export function Recommended({ picLoc, title, subtitle, colors }: RecommendedProps) {
  const first = colors[0] ?? 0xff000000;
  return (
    <div class="info-row" style={{ background: tint(first, 0.03) }}>
      <IconTile picLoc={picLoc} colors={colors} size={45} iconSize={25} shadow />
      <span class="info-row__text">
        <span class="info-row__title">{title}</span>
        <span class="info-row__subtitle">{recommendedSubtitle(subtitle)}</span>
      </span>
      <span
        class="info-row__badge"
        aria-hidden="true"
        style={{ background: `linear-gradient(135deg, ${colors.map(argb).join(', ')})` }}
      >
        <ThumbsUp size={20} color="#ffffff" />
      </span>
    </div>
  );
}
