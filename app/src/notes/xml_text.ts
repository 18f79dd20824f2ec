// Text of notes on its way into files: characters XML 1.0 forbids, and other control characters,
// dropped (a note's text may hold anything a keyboard or another app put there).

/** Whether a code point may stand in XML 1.0 text. */
function allowedInXml(code: number): boolean {
  return code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || code >= 0x10000;
}

/** The text without control characters (tab and line breaks stay) and without lone surrogates. */
export function withoutControls(value: string): string {
  let out = '';
  for (const ch of value) {
    const code = ch.codePointAt(0)!;
    if (allowedInXml(code) && code !== 0x7f) out += ch;
  }
  return out;
}

export function xmlText(value: string): string {
  return withoutControls(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}
