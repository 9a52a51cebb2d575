import type { ComponentChild } from 'preact';
import { EXIT_QUESTION, NO, YES } from '../texts';
import { exitApp } from './exit';
import { close, newDialog, pushEntry, type DialogEntry } from './stack';

export interface DialogOptions {
  /** A tap outside or Escape closes it with no result (default true). */
  barrierDismissible?: boolean;
  /** The system back press or Escape closes it (default: as `barrierDismissible`). */
  backDismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

/** One open dialog, to be closed by its own handle whatever is on top by then. */
export interface DialogHandle<T> {
  /** The result it was closed with; undefined when dismissed or swept away with its route. */
  readonly result: Promise<T | undefined>;
  /** Closes this dialog; does nothing once it is gone. */
  close(result?: T): void;
}

/** Shows a modal dialog over the current screen and gives back its handle. */
export function openDialog<T = unknown>(
  build: (handle: DialogHandle<T>) => ComponentChild,
  options: DialogOptions = {},
): DialogHandle<T> {
  let entry: DialogEntry | undefined;
  const handle: DialogHandle<T> = {
    result: pushEntry(
      (settle) =>
        (entry = newDialog(
          () => build(handle),
          options.barrierDismissible ?? true,
          options.label,
          settle,
          options.backDismissible,
        )),
    ) as Promise<T | undefined>,
    close(result) {
      if (entry) close(entry, result);
    },
  };
  return handle;
}

/**
 * Shows a modal dialog over the current screen. Resolves with the result given to
 * `back(result)`, or undefined when it was dismissed.
 */
export function showDialog<T = unknown>(
  build: () => ComponentChild,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return openDialog<T>(build, options).result;
}

export interface AlertDialogProps {
  content: ComponentChild;
  actions: ComponentChild;
}

/** The app's plain dialog card: a message above a row of text buttons. */
export function AlertDialog({ content, actions }: AlertDialogProps) {
  return (
    <div class="k-alert">
      <div class="k-alert-content">{content}</div>
      <div class="k-alert-actions">{actions}</div>
    </div>
  );
}

/** A text button of a dialog, labelled in the primary colour. */
export function DialogButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" class="k-text-button" onClick={onClick}>
      {label}
    </button>
  );
}

/** "No" / "Yes" over `content`; true only for "Yes" (a tap outside counts as "No"). */
export async function confirmDialog(content: string): Promise<boolean> {
  const answer = await openDialog<boolean>(
    (own) => (
      <AlertDialog
        content={content}
        actions={
          <>
            <DialogButton label={NO} onClick={() => own.close(false)} />
            <DialogButton label={YES} onClick={() => own.close(true)} />
          </>
        }
      />
    ),
    { label: content },
  ).result;
  return answer === true;
}

/** The back-press answer of the sign-in and home screens: "Yes" ends the app. */
export async function showExitConfirmation(): Promise<void> {
  if (await confirmDialog(EXIT_QUESTION)) exitApp(0);
}
