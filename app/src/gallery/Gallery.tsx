/*
 * Renders fixed sample states of the app's visual elements on one page, where they can be compared
 * side by side. `Gallery` lays out the sections and maps the constant lists into them; `Group`
 * frames a section under its heading, and `RingRow` calls the `draw` function it is given once per
 * percentage, so the ring rows show the same values in the same order. Nothing here keeps state:
 * what appears follows from the constants and the imported course data. `main.tsx` loads this
 * module on demand, outside production mode and under `#gallery`.
 */
import type { ComponentChildren } from 'preact';
import { AllCourseData, RecentlyLearned } from '@kelvora/shared/Model/AllCouseData';
import { AnimatedProgressBar } from '../elements/AnimatedProgressBar';
import { CourseProgress } from '../elements/CourseProgress';
import { CourseView } from '../elements/CourseView';
import { MyClipPath } from '../elements/MyClipPath';
import { Recommended } from '../elements/Recommended';
import { SingleProgressBar } from '../elements/SingleProgressBar';
import { LastSeen } from '../LastSeen';
import { PRIMARY } from '../theme';
import './gallery.css';

// Every element at the values where drawing goes wrong first, for the eye and for screenshots.
const PERCENTS = [0, 50, 100, 150, -25];
/**
 * Both ends, the middle and the quarter points. At -1 and 1 `clipGeometry` yields the same path,
 * which is why `waveValue` can wrap from 1 to -1 without a visible jump.
 */
const WAVE_TS = [-1, -0.5, 0, 0.5, 1];
// Narrow enough for a 320-wide screen; the home header itself is as wide as the screen.
const WAVE_WIDTH = 260;
/**
 * For 260 × 200, `clipGeometry` puts the curve's ends at y = 160. Its control point is at (130,
 * 229) for t = 0 and (287, 160) for t = 0.5, outside the box both times.
 */
const WAVE_HEIGHT = 200;
const { G1, G2, CHM111, BOT111, GT2, MTHSUM } = AllCourseData;
/**
 * `percent` is also the key of the card in the list below, so no two entries may share one.
 */
const CARDS = [
  { model: GT2, percent: 0 },
  { model: G1, percent: 50 },
  { model: CHM111, percent: 100 },
  { model: MTHSUM, percent: 150 },
];

/**
 * `id` must be unique on the page: "rings" becomes the heading's id `gallery-rings`, by which the
 * section gets its accessible name.
 */
function Group({
  id,
  title,
  children,
}: {
  id: string;
  title: string;
  children: ComponentChildren;
}) {
  return (
    <section class="gallery__group" data-gallery={id} aria-labelledby={`gallery-${id}`}>
      <h2 id={`gallery-${id}`}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * The caption prints the raw percentage, to hold against what the ring shows. In `ringGeometry`,
 * 150 is a sweep of 540 degrees, one whole circle and a further half, and -25 is 90 degrees
 * anticlockwise.
 */
function RingRow({ name, draw }: { name: string; draw: (percent: number) => ComponentChildren }) {
  return (
    <div class="gallery__ring-row">
      <span class="gallery__ring-name">{name}</span>
      {PERCENTS.map((p) => (
        <figure key={p} class="gallery__cell">
          {draw(p)}
          <figcaption>{p}</figcaption>
        </figure>
      ))}
    </div>
  );
}

export function Gallery() {
  return (
    <main class="gallery" aria-label="Element gallery">
      <h1>Element gallery</h1>
      <Group id="rings" title="Rings">
        <RingRow
          name="AnimatedProgressBar"
          draw={(p) => <AnimatedProgressBar percent={p} colors={G1.colors.slice(0, 2)} />}
        />
        <RingRow
          name="SingleProgressBar, text"
          draw={(p) => (
            <SingleProgressBar
              percent={p}
              colors={CHM111.colors}
              showText
              label={`${Math.trunc(p)}%`}
            />
          )}
        />
        <RingRow
          name="SingleProgressBar, icon"
          draw={(p) => (
            <SingleProgressBar percent={p} colors={BOT111.colors} showText={false} label="hidden" />
          )}
        />
        <RingRow
          name="CourseProgress"
          draw={(p) => (
            <CourseProgress percent={p} colors={G2.colors.slice(0, 2)} picLoc={G2.picLoc} />
          )}
        />
      </Group>
      <Group id="cards" title="CourseView cards">
        <div class="gallery__cards">
          {CARDS.map(({ model, percent }) => (
            <CourseView
              key={percent}
              picLoc={model.picLoc}
              courseName={model.courseName}
              numQuestions="400"
              percent={percent}
              colors={model.colors.slice(0, 2)}
              onTap={() => undefined}
            />
          ))}
        </div>
      </Group>
      <Group id="last-seen" title="LastSeen">
        <LastSeen data={RecentlyLearned} />
      </Group>
      <Group id="recommended" title="Recommended">
        <div class="gallery__stack">
          <Recommended
            picLoc={CHM111.picLoc}
            title="Data Science"
            subtitle="80% of Total Question Given"
            colors={CHM111.colors}
          />
          <Recommended
            picLoc={BOT111.picLoc}
            title="Data Science"
            subtitle="Short subtitle"
            colors={BOT111.colors}
          />
        </div>
      </Group>
      <Group id="waves" title="MyClipper">
        <div class="gallery__stack">
          {WAVE_TS.map((t) => (
            <figure key={t} class="gallery__wave">
              <MyClipPath width={WAVE_WIDTH} height={WAVE_HEIGHT} t={t}>
                <div class="gallery__wave-fill" style={{ background: PRIMARY }} />
              </MyClipPath>
              <figcaption>t = {t}</figcaption>
            </figure>
          ))}
        </div>
      </Group>
    </main>
  );
}
