import { openDialog } from '../core';
import { PRIMARY } from '../theme';
import './forms.css';

export interface ProgressDialogeProps {
  message: string;
  /** A second line under the message (the size of a download); none when empty. */
  detail?: string | undefined;
  /** The spinner's colour; every caller passes the primary colour. */
  color: string;
}

/** The wait dialog's content: a spinner and a message that wraps instead of being cut. */
export function ProgressDialoge({ message, detail, color }: ProgressDialogeProps) {
  return (
    <div class="progress-dialoge">
      <span
        class="progress-dialoge__spinner"
        role="progressbar"
        aria-label={message}
        style={{ borderColor: color, borderTopColor: 'transparent' }}
      />
      <div class="progress-dialoge__texts">
        <p class="progress-dialoge__message">{message}</p>
        {detail ? <p class="progress-dialoge__detail">{detail}</p> : null}
      </div>
    </div>
  );
}

/**
 * Shows the wait dialog over the current screen. It ignores taps outside and back presses;
 * the caller closes it with the function returned once its work is done (closing it then
 * never touches a dialog or screen opened above it meanwhile).
 */
export function showProgressDialoge(message: string): () => void {
  const handle = openDialog(() => <ProgressDialoge message={message} color={PRIMARY} />, {
    barrierDismissible: false,
    label: message,
  });
  return () => handle.close();
}
