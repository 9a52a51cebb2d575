// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { keptStyle } from './markupStyle';

// Each row pairs an inline style with the text `keptStyle` rebuilds from it. Declarations are
// judged one by one, so a dropped `position` leaves the `color` beside it standing, and an empty
// result means that none passed.
describe('styles kept in question markup', () => {
  // Sizes depend on both unit and amount: `font-size: 1.2em` is within the limit of 3em, `30em` is
  // past it, and `40px` fails because only em, rem and % are read. A margin of 10% passes but 400%
  // does not, as box percentages stop at 50. Five margin values are one too many, so that
  // declaration is dropped whole.
  it.each([
    // Text looks a question needs.
    ['color: red', 'color: red'],
    ['COLOR: #1A237E', 'color: #1a237e'],
    ['color: rgb(200, 0, 0)', 'color: rgb(200, 0, 0)'],
    ['background-color: hsl(60 100% 50% / 0.5)', 'background-color: hsl(60 100% 50% / 0.5)'],
    ['font-weight: bold; font-style: italic', 'font-weight: bold; font-style: italic'],
    ['font-weight: 700', 'font-weight: 700'],
    [
      'text-decoration: underline wavy rgb(0, 0, 255)',
      'text-decoration: underline wavy rgb(0, 0, 255)',
    ],
    ['text-align: center', 'text-align: center'],
    ['vertical-align: super', 'vertical-align: super'],
    ['vertical-align: -0.3em', 'vertical-align: -0.3em'],
    ['font-size: 1.2em', 'font-size: 1.2em'],
    ['font-size: 120%', 'font-size: 120%'],
    ['font-size: larger', 'font-size: larger'],
    ['line-height: 1.5', 'line-height: 1.5'],
    ['line-height: 150%', 'line-height: 150%'],
    ['margin-left: 10%', 'margin-left: 10%'],
    ['margin: 0 auto; padding: 0.5em 1em', 'margin: 0 auto; padding: 0.5em 1em'],
    ['color: red !important', 'color: red'],
    ['color:/* a note */green', 'color: green'],
    // Where a box is drawn, how big in fixed units, what it covers: never.
    ['position: fixed; inset: 0; z-index: 2147483647', ''],
    ['position:absolute;top:0;left:0;width:100vw;height:100vh;background:#fff', ''],
    ['display: block; transform: scale(50); opacity: 0.5', ''],
    ['font-size: 40px', ''],
    ['font-size: 50vw', ''],
    ['font-size: 30em', ''],
    ['margin-top: -50em', ''],
    ['padding: 500em', ''],
    ['margin-left: 400%', ''],
    ['width: 100%; height: 100%; min-height: 10em', ''],
    ['pointer-events: none; visibility: hidden', ''],
    ['background: url(https://evil.test/bg.png)', ''],
    ['background-color: url(https://evil.test/bg.png)', ''],
    ['color: var(--k-primary)', ''],
    ['color: expression(alert(1))', ''],
    ['color: r\\65 d', ''],
    ['font-size: calc(1em + 100vh)', ''],
    ['margin: 1em 1em 1em 1em 1em', ''],
    ['color: red /* ; position: fixed */', 'color: red'],
    ['text-decoration: underline; position: fixed', 'text-decoration: underline'],
    ['position: fixed; color: red; z-index: 9', 'color: red'],
  ])('%s → "%s"', (style, kept) => {
    // CSS comments are cut out before the split at semicolons, so a `position` written inside one
    // never becomes a declaration.
    expect(keptStyle(style)).toBe(kept);
  });
});
