/*
 * Draws the side menu: the stored full name under an avatar, then one button per entry of a fixed
 * list. Each entry carries its own tap action, which opens a link, pushes a screen or shows a
 * notice. The name starts empty and is filled in once the local database has answered.
 */
import { useSignal, type ReadonlySignal, type Signal } from '@preact/signals';
import { House, LogOut, Settings, User, UserRound, type LucideIcon } from 'lucide-preact';
import { useEffect } from 'preact/hooks';
import { About } from '../About';
import { showNotice, to } from '../core';
import { LocalDb } from '../Database/LocalDb';
import { canLaunch, launch } from '../platform/urlLauncher';
import { Profile } from '../Profile';
import { CONTACT_URL } from '../settings';
import { ALERT_MESSAGE, UNABLE_TO_PERFORM, WHITE } from '../texts';

/** Fills `name` with the stored full name. */
export async function getName(name: Signal<string>): Promise<void> {
  const db = await LocalDb.initializer();
  // Only a missing name falls back to an empty string; a stored empty one is kept as it is.
  name.value = db.getString('Fullname') ?? '';
}

/** Opens the developer's chat link; a link that cannot be opened is only logged. */
export async function _launch(url: string = CONTACT_URL): Promise<void> {
  if (await canLaunch(url)) await launch(url);
  else console.error('An error occured');
}

/**
 * Ends no session: the tap only brings up the notice.
 */
export function showLogoutNotice(): void {
  showNotice({ title: ALERT_MESSAGE, message: UNABLE_TO_PERFORM, color: WHITE });
}

interface Item {
  title: string;
  icon: LucideIcon;
  onTap: () => void;
}

/**
 * Titles double as list keys in the menu, so each must stay unique.
 */
const items: readonly Item[] = [
  { title: 'Home', icon: House, onTap: () => undefined },
  { title: 'Contact', icon: Settings, onTap: () => void _launch() },
  { title: 'About Dev', icon: User, onTap: () => void to(() => <About />) },
  { title: 'Profile', icon: UserRound, onTap: () => void to(() => <Profile />) },
  { title: 'Logout', icon: LogOut, onTap: showLogoutNotice },
];

/** The menu the home content uncovers when it tilts aside. */
export function MyAppDrawer({ closed }: { closed: ReadonlySignal<boolean> }) {
  const name = useSignal('');
  // Without a dependency list this runs after every render. Writing the name does not cause
  // another one, because the signal itself is handed to the markup and updates just its text node.
  useEffect(() => {
    void getName(name);
  });
  return (
    <nav class="my-app-drawer" aria-label="Menu" inert={closed}>
      <div class="my-app-drawer__header">
        <img class="my-app-drawer__avatar" src="/asset/user.svg" alt="" width={90} height={90} />
        <p class="my-app-drawer__name">{name}</p>
      </div>
      <ul class="my-app-drawer__items">
        {items.map(({ title, icon: Icon, onTap }) => (
          <li key={title}>
            <button type="button" class="my-app-drawer__item" onClick={onTap}>
              <Icon size={22} color={WHITE} aria-hidden="true" />
              <span>{title}</span>
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
