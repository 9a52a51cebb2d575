import './auth.css';

export const NO_ACCOUNT = "Don't Have An Account?";

/** The form's one main action. */
export function AuthButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" class="auth-button" onClick={onTap}>
      {label}
    </button>
  );
}

/** A text-styled button that leads to another account screen. */
export function AuthLink({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" class="auth-link" onClick={onTap}>
      {label}
    </button>
  );
}

/** A question followed by the link that answers it, on one line. */
export function AuthLine({
  question,
  link,
  onTap,
}: {
  question: string;
  link: string;
  onTap: () => void;
}) {
  return (
    <p class="auth-line">
      {question} <AuthLink label={link} onTap={onTap} />
    </p>
  );
}
