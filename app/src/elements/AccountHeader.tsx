import type { LucideIcon } from 'lucide-preact';
import { KEEP_CLEAR } from '../core';
import './AccountHeader.css';

export type AccountTab = 'signIn' | 'signUp';

export interface AccountHeaderProps {
  /** The tab drawn as current; without a handler, tapping it does nothing. */
  current: AccountTab;
  onSignIn?: () => void;
  onSignUp?: () => void;
  badge: LucideIcon;
  heading: string;
  /** In px; the sign-in and sign-up headers use 40. */
  headingSize?: number;
  titleSize?: number;
}

function Tab({ label, current, onTap }: { label: string; current: boolean; onTap?: () => void }) {
  return (
    <button
      type="button"
      class={current ? 'account-tab account-tab--current' : 'account-tab'}
      aria-current={current && !onTap ? 'page' : undefined}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** The coloured top of the three account screens: tabs, title, badge and the screen's heading. */
export function AccountHeader({
  current,
  onSignIn,
  onSignUp,
  badge: Badge,
  heading,
  headingSize = 40,
  titleSize = 40,
}: AccountHeaderProps) {
  return (
    <header class="account-header">
      <nav class="account-tabs" aria-label="Account" {...KEEP_CLEAR}>
        <Tab label="Sign In" current={current === 'signIn'} onTap={onSignIn} />
        <Tab label="Sign Up" current={current === 'signUp'} onTap={onSignUp} />
      </nav>
      <span class="account-badge" aria-hidden="true">
        <Badge size={26} color="#FFFFFF" />
      </span>
      <p class="account-title" style={{ fontSize: `${titleSize}px` }}>
        Kelvora
      </p>
      <p class="account-subtitle">Redefining Learning</p>
      <h1 class="account-heading" style={{ fontSize: `${headingSize}px` }}>
        {heading}
      </h1>
    </header>
  );
}

/** The decorative strip fixed along the bottom edge of the account screens. */
export function AccountBottomStrip() {
  return <div class="account-strip" aria-hidden="true" />;
}
