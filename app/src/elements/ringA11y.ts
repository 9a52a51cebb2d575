/** What every ring tells assistive technology: its value as a percentage. */
export function progressbarProps(percent: number, label: string) {
  const value = Number.isFinite(percent) ? percent : 0;
  return {
    role: 'progressbar',
    'aria-label': label,
    'aria-valuemin': 0,
    'aria-valuemax': 100,
    'aria-valuenow': value,
    'aria-valuetext': `${Math.trunc(value)}%`,
  } as const;
}
