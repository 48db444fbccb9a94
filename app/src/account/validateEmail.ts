// A local part of dot-joined runs (or one quoted string), "@", then a bracketed dotted quad or dot-joined labels
// ending in a letters-only label of two or more. The quad's groups are deliberately not range-checked.
const EMAIL_PATTERN =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

/** True when the whole text is an acceptable e-mail address. Nothing is trimmed or case-folded first. */
export function validateEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}
