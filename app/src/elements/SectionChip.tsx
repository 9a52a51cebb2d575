import { argb } from '../theme';

/** A small heading box of the course screen, in a gradient of the course's first two colours. */
export function SectionChip({ text, colors }: { text: string; colors: readonly number[] }) {
  const [first = 0, second = first] = colors;
  return (
    <h2
      class="course__chip"
      style={{ background: `linear-gradient(to right, ${argb(first)}, ${argb(second)})` }}
    >
      {text}
    </h2>
  );
}
