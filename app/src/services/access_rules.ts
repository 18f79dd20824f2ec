// The rules of the access identity's texts: what the access form accepts as an e-mail address and
// a code, and what a device id looks like. Plain functions over text, shared by the phone and the
// download server (whose operator tools accept only e-mails the phone's form would accept).

/** The code's ASCII digits alone: spaces, hyphens and other scripts' digits are dropped. */
export function normalizeCode(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export function isValidCode(text: string): boolean {
  return normalizeCode(text).length === 6;
}

/** Printable ASCII without spaces, with an at-sign that is neither first nor last. Nothing more. */
export function isValidEmail(text: string): boolean {
  const email = text.trim();
  for (let i = 0; i < email.length; i++) {
    const unit = email.charCodeAt(i);
    if (unit < 33 || unit > 126) return false;
  }
  const at = email.indexOf('@');
  return at > 0 && at !== email.length - 1;
}

export function isValidDevice(text: string): boolean {
  return /^[0-9a-f]{32}$/.test(text);
}

