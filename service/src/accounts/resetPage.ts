/*
 * Renders the password reset pages and their stylesheet as strings and keeps no state. Both page
 * builders compose a body and pass it to one shared wrapper, which adds the document head. Text is
 * escaped where it enters the markup, so callers of the builders hand over raw text, while the
 * wrapper expects its body as finished HTML.
 */
import { PAGE } from './texts';

/** The page links nothing but its stylesheet and posts only to itself. */
export const RESET_PAGE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Served as a resource of its own because the policy above admits styles from the same origin
 * only; an inline style element would be blocked.
 */
export const RESET_CSS = `
:root { color-scheme: light; font-family: system-ui, sans-serif; line-height: 1.5; }
body { margin: 0; background: #f4f5fb; color: #1b1b1f; }
main { box-sizing: border-box; max-width: 28rem; margin: 0 auto; padding: 2rem 1rem; }
h1 { color: #1a237e; font-size: 1.6rem; margin: 0 0 1rem; }
label { display: block; font-weight: 600; margin-top: 1rem; }
input { box-sizing: border-box; width: 100%; font-size: 1rem; padding: 0.7rem; margin-top: 0.3rem;
  border: 1px solid #5c5f77; border-radius: 8px; background: #fff; }
input:focus, button:focus { outline: 3px solid #c50736; outline-offset: 2px; }
.hint { margin: 0.3rem 0 0; font-size: 0.9rem; color: #44475a; }
.problem { border-left: 4px solid #c50736; background: #fff; padding: 0.6rem 0.8rem; }
button { margin-top: 1.5rem; width: 100%; min-height: 44px; font-size: 1rem; font-weight: 600;
  color: #fff; background: #1a237e; border: 0; border-radius: 20px; }
`;

export function escapeHtml(text: string): string {
  // The ampersand goes first: replaced last, it would hit the entities made by the other steps and
  // turn &lt; into &amp;lt;. Quotes are covered because results also land in double-quoted
  // attributes.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * `body` goes in as it is, so the caller must have escaped each value in it; `title` is escaped
 * here.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="reset.css">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The form; `problem` is shown above it and announced when the form comes back. The hidden
 * username lets password managers file the new password under the right account.
 */
export function resetForm(token: string, email: string, problem?: string): string {
  // Lists the ids of the paragraphs that describe the inputs; `problem` is named only when that
  // paragraph is rendered.
  const described = problem ? 'hint problem' : 'hint';
  // `id` doubles as the field name, which the POST handler reads as `password` and `confirm`.
  const field = (id: string, label: string): string =>
    `<label for="${id}">${escapeHtml(label)}</label>
<input id="${id}" name="${id}" type="password" autocomplete="new-password" required minlength="7" maxlength="128" aria-describedby="${described}">`;
  return page(
    PAGE.title,
    `<h1>${escapeHtml(PAGE.heading)}</h1>
${problem ? `<p id="problem" class="problem" role="alert">${escapeHtml(problem)}</p>\n` : ''}<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="text" name="username" autocomplete="username" value="${escapeHtml(email)}" hidden>
${field('password', PAGE.newPassword)}
<p id="hint" class="hint">${escapeHtml(PAGE.hint)}</p>
${field('confirm', PAGE.confirmPassword)}
<button type="submit">${escapeHtml(PAGE.submit)}</button>
</form>`,
  );
}

/** A page with a heading and one paragraph: the outcome, or why the link does not work. */
export function messagePage(title: string, message: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(message)}</p>`);
}
