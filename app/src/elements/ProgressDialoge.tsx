import './forms.css';

export interface ProgressDialogeProps {
  message: string;
  /** The spinner's colour; every caller passes the primary colour. */
  color: string;
}

/** The wait dialog's content: a spinner and a message that wraps instead of being cut. */
export function ProgressDialoge({ message, color }: ProgressDialogeProps) {
  return (
    <div class="progress-dialoge">
      <span
        class="progress-dialoge__spinner"
        role="progressbar"
        aria-label={message}
        style={{ borderColor: color, borderTopColor: 'transparent' }}
      />
      <p class="progress-dialoge__message" role="status">
        {message}
      </p>
    </div>
  );
}
