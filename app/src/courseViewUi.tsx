import type { ReadonlySignal } from '@preact/signals';
import { openDialog, showNotice, to } from './core';
import { CourseDisplay } from './CourseDisplay';
import { ProgressDialoge } from './elements/ProgressDialoge';
import { PRIMARY } from './theme';
import { WHITE } from './texts';
import type { CourseViewUi } from './Controller/CourseViewController';

/** Reads the signal itself, so only the dialog redraws when the message changes. */
function LiveProgress({ message }: { message: ReadonlySignal<string> }) {
  return <ProgressDialoge message={message.value} color={PRIMARY} />;
}

/** The course section's dialogs, notices and the course screen, through the app's core. */
export const coreCourseViewUi: CourseViewUi = {
  showProgress(message) {
    const handle = openDialog(() => <LiveProgress message={message} />, {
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
