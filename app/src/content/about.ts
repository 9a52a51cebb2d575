// The developer presented on the about screen. Placeholder details of our own making.

export interface Developer {
  name: string;
  profession: string;
  /**
   * A tuple, so the type checker demands exactly two numbers. They are kept as text, which
   * preserves the leading zero and the spacing.
   */
  phones: readonly [string, string];
  /**
   * Level and subject share one text, as in "300 Level, Computer Science".
   */
  yearOfStudy: string;
  /** Asset path of the photograph. */
  photo: string;
  bio: string;
}

/**
 * The biography is joined from several literals; each but the last ends in a blank, without which
 * words would run together.
 */
export const DEVELOPER: Developer = {
  name: 'Ifeoma Adebayo-Lind',
  profession: 'Mobile & Web Developer',
  phones: ['0800 000 0101', '0800 000 0202'],
  yearOfStudy: '300 Level, Computer Science',
  photo: 'asset/developer.svg',
  bio:
    'Ifeoma builds small, fast apps for students who study on modest phones and patchy ' +
    'networks. She works across the stack: interfaces in TypeScript and Preact, services in ' +
    'Node.js with SQL databases, and the tooling that keeps both tested. Kelvora began as a ' +
    'set of past questions shared in a class group chat and grew into a study companion used ' +
    'by first-year students across several faculties. When she is not writing code she runs ' +
    'peer tutoring sessions in mathematics and physics, and mentors new members of the ' +
    'campus developer club.',
};
