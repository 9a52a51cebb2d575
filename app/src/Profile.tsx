/*
 * Shows the stored account details in four read-only fields. The values and a filled flag live in
 * the module, not in the screen: rebuilder copies the values from the store into the holders and
 * raises the flag once all four are there. While the flag is down an opening reads the store;
 * after that the kept values are shown as they are.
 */
import { signal } from '@preact/signals';
import { Flame, Mail, Phone, UserRound } from 'lucide-preact';
import { useEffect } from 'preact/hooks';
import { useDocumentTitle } from './core';
import { LocalDb } from './Database/LocalDb';
import { PageHeader } from './elements/PageHeader';
import { TextData1 } from './elements/TextData1';
import { textHolder } from './elements/textHolder';
import './pages.css';

// Kept for the whole run: the store is read on the first opening that finds every value.
export const fullname = textHolder();
export const emailAddress = textHolder();
export const department = textHolder();
export const phone = textHolder();
/**
 * True once a single pass has found all four values; this module never lowers it.
 */
export const notifier = signal(false);

/** Fills the four fields from the store; stops at the first key with nothing stored. */
export async function rebuilder(): Promise<void> {
  const db = await LocalDb.initializer();
  const fields = [
    [fullname, 'Fullname'],
    [emailAddress, 'Email'],
    [department, 'Department'],
    [phone, 'Phone'],
  ] as const;
  // Holders are written one by one, so a missing Email still leaves the new name in place.
  for (const [holder, key] of fields) {
    const value = db.getString(key);
    if (value === undefined) return;
    holder.value = value;
  }
  notifier.value = true;
}

function ProfileBody() {
  const filled = notifier.value;
  // There is no dependency list, so this runs after every render of the body; the flag is what
  // ends the reading.
  useEffect(() => {
    if (!filled) void rebuilder();
  });
  return (
    <div class="profile__fields">
      <TextData1 hint="" label="Name" icon={UserRound} keyboard="name" holder={fullname} readOnly />
      <TextData1
        hint=""
        label="E-mail"
        icon={Mail}
        keyboard="email"
        holder={emailAddress}
        readOnly
      />
      <TextData1
        hint=""
        label="Department"
        icon={Flame}
        keyboard="name"
        holder={department}
        readOnly
      />
      <TextData1 hint="" label="Phone" icon={Phone} keyboard="digits" holder={phone} readOnly />
    </div>
  );
}

/** The signed-in student's stored account details, read-only. */
export function Profile() {
  useDocumentTitle('Profile');
  return (
    <main class="page" aria-labelledby="profile-title">
      <PageHeader titleId="profile-title" title="Your Profile" class="page__header--profile" />
      <ProfileBody />
    </main>
  );
}
