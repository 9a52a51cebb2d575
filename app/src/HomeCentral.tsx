import { effect, signal, useSignal, type ReadonlySignal, type Signal } from '@preact/signals';
import { ArrowLeft, Search } from 'lucide-preact';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { CourseViewController } from './Controller/CourseViewController';
import { coreCourseViewUi } from './courseViewUi';
import { confirmDialog, KEEP_CLEAR, registry } from './core';
import { LocalDb } from './Database/LocalDb';
import { showLogoutNotice } from './elements/MyAppDrawer';
import type { HomeWave } from './elements/homeWave';
import { Subcentral } from './Subcentral';

/** True while the drawer is closed: the header offers the menu button, else a back arrow. */
export const logic = signal(true);

/** What the student typed into the search field; kept while the app runs. */
export const searchText = signal('');

export async function getName(name: Signal<string>): Promise<void> {
  const db = await LocalDb.initializer();
  name.value = db.getString('Fullname') ?? '';
}

async function confirmLogout(): Promise<void> {
  if (await confirmDialog('About To Logout ?')) showLogoutNotice();
}

interface HeaderProps {
  toggle: () => void;
  controller: HomeWave;
  name: Signal<string>;
}

/** Share of the screen height the panel keeps while the drawer is open. */
const OPEN_HEIGHT = 0.7;

/**
 * The panel's margins, height and corner radii. They are drawn with a shift and a clip of the
 * full-height panel, so animating them never lays the course section out again; the section's
 * scroll box ends where the clip does, so all of it can still be scrolled into view.
 */
function panelStyle(
  top: number,
  bottom: number,
): { transform: string; clipPath: string; scrollBottom: string } {
  const cut = top === 0 ? 0 : Math.round((1 - OPEN_HEIGHT) * 100);
  return {
    transform: `translateY(${top}px)`,
    clipPath: `inset(0px 0px ${cut}% 0px round ${top}px 0px 0px ${bottom}px)`,
    scrollBottom: `${cut}%`,
  };
}

/**
 * The wavy header. The wave is drawn on a canvas of its own, so a frame of it costs no style,
 * layout or paint of the page: taps on the screen meet an idle main thread. The header's content
 * lies above the lowest the wave reaches; its left corners follow the panel's clip.
 */
function HomeHeader({ toggle, controller, name }: HeaderProps) {
  const wave = useRef<HTMLCanvasElement>(null);
  const field = useRef<HTMLInputElement>(null);

  useLayoutEffect(
    () => (wave.current ? controller.paintOn(wave.current) : undefined),
    [controller],
  );

  const drawerClosed = logic.value;
  return (
    <header class="home-header">
      <canvas ref={wave} class="home-header__wave" aria-hidden="true" />
      <div class="home-header__row" {...KEEP_CLEAR}>
        {drawerClosed ? (
          <button
            type="button"
            class="home-header__button"
            aria-label="Open menu"
            onClick={() => {
              logic.value = false;
              toggle();
            }}
          >
            <img src="/asset/menu.png" alt="" width={33} height={33} />
          </button>
        ) : (
          <button
            type="button"
            class="home-header__button"
            aria-label="Close menu"
            onClick={() => {
              logic.value = true;
              toggle();
            }}
          >
            <ArrowLeft size={28} aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          class="home-header__button"
          aria-label="Logout"
          onClick={() => void confirmLogout()}
        >
          <img src="/asset/user.svg" alt="" width={30} height={30} />
        </button>
      </div>
      <h1 class="home-header__name">{name}</h1>
      <form
        class="home-search"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          field.current?.blur();
        }}
      >
        <input
          ref={field}
          class="home-search__field"
          type="search"
          inputMode="text"
          enterkeyhint="done"
          placeholder="Search Course..."
          aria-label="Search Course..."
          autoComplete="off"
          value={searchText.value}
          onInput={(event) => (searchText.value = event.currentTarget.value)}
        />
        <button type="submit" class="home-search__button" aria-label="Search">
          <Search size={22} aria-hidden="true" />
        </button>
      </form>
    </header>
  );
}

export interface HomeCentralProps {
  toggle: () => void;
  controller: HomeWave;
  top: ReadonlySignal<number>;
  bottom: ReadonlySignal<number>;
}

/**
 * The home content panel: the header over the scrolling course section. A drawer toggle
 * restyles the panel directly; only the header renders again (its button changes).
 */
export function HomeCentral({ toggle, controller, top, bottom }: HomeCentralProps) {
  const panel = useRef<HTMLDivElement>(null);
  const scroll = useRef<HTMLDivElement>(null);
  useLayoutEffect(
    () =>
      effect(() => {
        const style = panelStyle(top.value, bottom.value);
        if (!panel.current || !scroll.current) return;
        panel.current.style.transform = style.transform;
        panel.current.style.clipPath = style.clipPath;
        scroll.current.style.bottom = style.scrollBottom;
      }),
    [top, bottom],
  );
  const name = useSignal('');
  useEffect(() => {
    void getName(name);
  });
  // The registry keeps the first controller; one serves the home screen for its whole life.
  const courses =
    registry.find(CourseViewController) ??
    registry.put(CourseViewController, new CourseViewController({ ui: coreCourseViewUi }));
  // The same element every time: a drawer toggle leaves the course section alone.
  const section = useMemo(() => <Subcentral controller={courses} query={searchText} />, [courses]);

  return (
    // The header comes first in reading and Tab order, as it does on the screen.
    <div ref={panel} class="home-central">
      <HomeHeader toggle={toggle} controller={controller} name={name} />
      <div ref={scroll} class="home-central__scroll">
        {section}
      </div>
    </div>
  );
}
