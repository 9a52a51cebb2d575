import { signal, useSignal, type Signal } from '@preact/signals';
import { ArrowLeft, Search } from 'lucide-preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { CourseViewController } from './Controller/CourseViewController';
import { confirmDialog, registry } from './core';
import { LocalDb } from './Database/LocalDb';
import { MyClipper } from './elements/MyClipPath';
import { showLogoutNotice } from './elements/MyAppDrawer';
import type { WaveController } from './elements/waveController';
import { Subcentral } from './Subcentral';

/** True while the drawer is closed: the header offers the menu button, else a back arrow. */
export const logic = signal(true);

/** What the student typed into the search field; kept while the app runs. */
export const searchText = signal('');

const HEADER_HEIGHT = 240;

export async function getName(name: Signal<string>): Promise<void> {
  const db = await LocalDb.initializer();
  name.value = db.getString('Fullname') ?? '';
}

async function confirmLogout(): Promise<void> {
  if (await confirmDialog('About To Logout ?')) showLogoutNotice();
}

interface HeaderProps {
  toggle: () => void;
  controller: WaveController;
  top: number;
  bottom: number;
  name: Signal<string>;
}

/** The wavy header; the wave redraws its clip on every frame without rendering anything. */
function HomeHeader({ toggle, controller, top, bottom, name }: HeaderProps) {
  const box = useRef<HTMLElement>(null);
  const field = useRef<HTMLInputElement>(null);

  useLayoutEffect(() => {
    const header = box.current;
    if (!header) return undefined;
    let width = header.clientWidth;
    const clip = () => {
      header.style.clipPath = `path('${MyClipper({ width, height: HEADER_HEIGHT }, controller.t.value)}')`;
    };
    const resized = new ResizeObserver(() => {
      width = header.clientWidth;
      clip();
    });
    resized.observe(header);
    const stop = controller.t.subscribe(clip);
    return () => {
      stop();
      resized.disconnect();
    };
  }, [controller]);

  const open = logic.value;
  return (
    <header
      ref={box}
      class="home-header"
      style={{ borderTopLeftRadius: `${top}px`, borderBottomLeftRadius: `${bottom}px` }}
    >
      <div class="home-header__row">
        {open ? (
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
  controller: WaveController;
  top: number;
  bottom: number;
}

/** The home content panel: the header over the scrolling course section. */
export function HomeCentral({ toggle, controller, top, bottom }: HomeCentralProps) {
  const name = useSignal('');
  useEffect(() => {
    void getName(name);
  });
  // The registry keeps the first controller; one serves the home screen for its whole life.
  const courses =
    registry.find(CourseViewController) ??
    registry.put(CourseViewController, new CourseViewController());

  return (
    <div
      class={top === 0 ? 'home-central' : 'home-central home-central--open'}
      style={{
        marginTop: `${top}px`,
        marginBottom: `${bottom}px`,
        borderRadius: `${top}px 0 0 ${bottom}px`,
      }}
    >
      <div class="home-central__scroll">
        <Subcentral controller={courses} query={searchText} />
      </div>
      <HomeHeader toggle={toggle} controller={controller} top={top} bottom={bottom} name={name} />
    </div>
  );
}
