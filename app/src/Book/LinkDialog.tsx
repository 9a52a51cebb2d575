import { AlertDialog, APP_NAME, DialogButton, openDialog, showNotice } from '../core';
import { canLaunch, launch } from '../platform/urlLauncher';
import { READER } from './readerState';
import { CANCEL } from './SearchDialog';

export const OPEN_LINK = 'Open Link';
export const OPEN = 'Open';
export const LINK_NOT_OPENED = 'This link cannot be opened from the reader.';
export const leavesFor = (host: string) => `This link leaves ${APP_NAME} for ${host}.`;

/**
 * A link in a chapter that leads to another site: opened in a tab of its own, never in place of
 * the app, and only once the student has seen where it goes and said so.
 */
export async function confirmExternalLink(url: string): Promise<void> {
  if (!(await canLaunch(url))) {
    showNotice({ title: READER, message: LINK_NOT_OPENED });
    return;
  }
  // The host as the browser will reach it: punycode, no user name, no password.
  const { host } = new URL(url);
  openDialog(
    (own) => (
      <AlertDialog
        content={
          <>
            <h2 class="link-dialog__title">{OPEN_LINK}</h2>
            <p class="link-dialog__message">{leavesFor(host)}</p>
          </>
        }
        actions={
          <>
            <DialogButton label={CANCEL} onClick={() => own.close()} />
            <DialogButton
              label={OPEN}
              onClick={() => {
                // Opened inside the tap itself, so the browser lets the new tab open.
                void launch(url);
                own.close();
              }}
            />
          </>
        }
      />
    ),
    { label: OPEN_LINK },
  );
}
