// The splash's texts, shared with the build, which draws the same first frame into the page.

export const SPLASH_HEADING = 'Redefining Learning';
export const SPLASH_TEXT =
  'A Study Into Effective Rebuilding, Reinventing, And Redefining of Knowledge Using Software Engineering...';
export const SPLASH_STATUS = 'Getting Started';
