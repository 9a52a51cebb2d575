/**
 * The practice state every practice screen shares for the whole run: a new practice starts from
 * what leaving the previous one set.
 */
export const practiceState = {
  score: 0,
  selectedOption: '',
  colorizer: '',
  buttonSwitch: false,
};

/** What "Yes" on the leave confirmation sets. */
export function resetPracticeState(): void {
  practiceState.score = 0;
  practiceState.selectedOption = '';
  practiceState.colorizer = '';
  practiceState.buttonSwitch = false;
}
