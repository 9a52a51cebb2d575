import type { ReadonlySignal } from '@preact/signals';
import { openDialog, showNotice, to } from './core';
import { CourseDisplay } from './CourseDisplay';
import { ProgressDialoge } from './elements/ProgressDialoge';
import { PRIMARY } from './theme';
import { WHITE } from './texts';
import type { CourseViewUi } from './Controller/CourseViewController';

/** Reads the signals itself, so only the dialog redraws when its texts change. */
function LiveProgress({
  message,
  detail,
}: {
  message: ReadonlySignal<string>;
  detail: ReadonlySignal<string> | undefined;
}) {
  return <ProgressDialoge message={message.value} detail={detail?.value} color={PRIMARY} />;
}

/** The course section's dialogs, notices and the course screen, through the app's core. */
export const coreCourseViewUi: CourseViewUi = {
  showProgress(message, detail) {
    const handle = openDialog(() => <LiveProgress message={message} detail={detail} />, {
      barrierDismissible: false,
      label: message.peek(),
    });
    return () => handle.close();
  },
  notice(title, message, dismissible) {
    showNotice({ title, message, color: WHITE, dismissible });
  },
  openCourse(model, progress) {
    void to(() => <CourseDisplay model={model} progress={progress} />);
  },
};
