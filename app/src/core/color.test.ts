/*
 * Pins how colour texts become 0xAARRGGBB numbers and how those become CSS, malformed texts
 * included.
 */
import { describe, expect, test } from 'vitest';
import { cssColor, parseColorText } from './color.ts';

describe('parseColorText', () => {
  // Nine digits keep their last eight: 1FFA0C8E6 gives FFA0C8E6.
  test.each([
    ['#A0C8E6', 0xffa0c8e6],
    ['a0c8e6', 0xffa0c8e6],
    ['80A0C8E6', 0x80a0c8e6],
    ['#80A0C8E6', 0x80a0c8e6],
    ['##A0#C8E6', 0xffa0c8e6],
    ['#abc', 0x00000abc],
    ['1234567890', 0x34567890],
    ['not a colour', 0xffcccccc],
    ['#', 0xffcccccc],
    ['', 0xffcccccc],
    ['0xA0C8E6', 0xffcccccc],
    [' A0C8E6', 0xffcccccc],
    ['-A0C8E6', 0xffcccccc],
    ['#A0#C8E6#', 0xffa0c8e6],
    ['1FFA0C8E6', 0xffa0c8e6],
    ['#GGHHII', 0xffcccccc],
  ])('%s → %d', (text, expected) => {
    expect(parseColorText(text)).toBe(expected);
  });

  // Alpha 0x61 is 97, and 97 / 255 rounds to 0.3804; full alpha gives the plain rgb form.
  test.each([
    [0xffa0c8e6, 'rgb(160, 200, 230)'],
    [0x61000000, 'rgba(0, 0, 0, 0.3804)'],
    [0x00000abc, 'rgba(0, 10, 188, 0)'],
  ])('cssColor %d', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
