/*
 * Draws the home screen's course section: a strip of course cards narrowed by the search text,
 * above the recently learned list. The strip reads the controller's courses and the query as
 * signals while rendering, so a change to either redraws it without any handler here.
 */
import type { ReadonlySignal } from '@preact/signals';
import { AlarmClock, ArrowRight } from 'lucide-preact';
import { RecentlyLearned } from '@kelvora/shared/Model/AllCouseData';
import type { CourseViewController } from './Controller/CourseViewController';
import { CourseView } from './elements/CourseView';
import { LastSeen } from './LastSeen';

/** Every course shows the same count. */
const NUM_QUESTIONS = '400';

export interface SubcentralProps {
  controller: CourseViewController;
  /** The search text; the strip keeps the courses whose name contains it. */
  query: ReadonlySignal<string>;
}

function CourseStrip({ controller, query }: SubcentralProps) {
  // Outer spaces and case are ignored, so " GST " finds "GST111"; a search of spaces alone counts
  // as no search and keeps every course.
  const wanted = query.value.trim().toLowerCase();
  // The position is taken before filtering, so a card keeps its key while others come and go: the
  // course at position 4 still has key 4 when it is the only match.
  const views = controller.courseViews.value
    .map((view, position) => ({ view, position }))
    .filter(({ view }) => wanted === '' || view.courseName.toLowerCase().includes(wanted));
  return (
    <ul class="subcentral__strip" aria-label="Courses">
      {views.map(({ view, position }) => (
        <li key={position}>
          <CourseView
            picLoc={view.picLoc}
            courseName={view.courseName}
            numQuestions={NUM_QUESTIONS}
            percent={view.progress}
            colors={view.color}
            onTap={view.onClick}
          />
        </li>
      ))}
      {wanted !== '' && views.length === 0 && (
        <li class="subcentral__empty" role="status">
          No course matches
        </li>
      )}
    </ul>
  );
}

/** The course section of the home screen: the course strip and the recently learned list. */
export function Subcentral(props: SubcentralProps) {
  return (
    <section class="subcentral">
      <h2 class="subcentral__heading">
        <span>Courses</span>
        <span class="subcentral__aside">
          {'See All '}
          <ArrowRight size={16} aria-hidden="true" />
        </span>
      </h2>
      <CourseStrip {...props} />
      <h2 class="subcentral__heading">
        <span>Recently Learned</span>
        <AlarmClock size={20} aria-hidden="true" />
      </h2>
      <div class="subcentral__recent">
        <LastSeen data={RecentlyLearned} />
      </div>
    </section>
  );
}
