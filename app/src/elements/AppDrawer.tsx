import { computed, signal } from '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import { CourseViewController } from '../Controller/CourseViewController';
import { registry, showExitConfirmation, useBackHandler, useDocumentTitle } from '../core';
import { HomeCentral } from '../HomeCentral';
import { HomeTilt } from './HomeTilt';
import { MyAppDrawer } from './MyAppDrawer';
import { createHomeWave } from './homeWave';
import '../home.css';

// The drawer's state outlives one home screen: a new one starts where the last one was left.
export const value = signal(0);
export const top = signal(0);
export const bottom = signal(0);
/** The menu under the content takes no input and is hidden from screen readers while closed. */
const closed = computed(() => value.value !== 1);

/** Opens the drawer when it is not open, otherwise closes it. */
export function toggle(): void {
  if (value.value !== 1) {
    bottom.value = 30;
    top.value = 40;
    value.value = 1;
  } else {
    bottom.value = 0;
    top.value = 0;
    value.value = 0;
  }
}

const TILT_MS = 500;

/** The home screen: the drawer menu under the tilting content. A toggle renders nothing again. */
export function AppDrawer() {
  const [controller] = useState(createHomeWave);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The wave only moves while it can be seen: a screen opened on top hides the home screen.
    const seen = new IntersectionObserver(([entry]) => {
      if (entry?.isIntersecting) controller.start();
      else controller.stop();
    });
    if (root.current) seen.observe(root.current);
    return () => {
      seen.disconnect();
      controller.close();
      registry.remove(CourseViewController);
    };
  }, [controller]);
  useBackHandler(() => void showExitConfirmation());
  useDocumentTitle('Home');

  return (
    <div ref={root} class="app-drawer">
      <MyAppDrawer closed={closed} />
      <HomeTilt value={value} duration={TILT_MS}>
        <HomeCentral toggle={toggle} controller={controller} top={top} bottom={bottom} />
      </HomeTilt>
    </div>
  );
}
