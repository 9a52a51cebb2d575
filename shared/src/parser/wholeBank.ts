import { parseFromJson } from './parser';

/** How many entries a bank needs for the boundaries `numbers`: entry 0 belongs to no year. */
export function entriesNeeded(numbers: readonly number[]): number {
  return (numbers[numbers.length - 1] ?? 0) + 1;
}

/** Whether `text` is a bank that every year of a course with these boundaries can be cut from. */
export function isWholeBank(text: string, numbers: readonly number[]): boolean {
  try {
    return parseFromJson(text).length >= entriesNeeded(numbers);
  } catch {
    return false;
  }
}
