// A right-to-left line holding one left-to-right piece (a map code such as "24-IV", Latin symbols
// in parentheses): the piece is isolated, so its digits, letters and brackets keep their own order
// instead of being scattered by the surrounding Hebrew. The text itself is unchanged.
import type { ReactNode } from 'react';

export function IsolatedText({ text, ltr }: { text: string; ltr: string }): ReactNode {
  const at = ltr === '' ? -1 : text.indexOf(ltr);
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <bdi dir="ltr">{ltr}</bdi>
      {text.slice(at + ltr.length)}
    </>
  );
}
