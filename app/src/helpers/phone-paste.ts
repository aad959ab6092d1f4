// A number pasted or filled in from contacts often carries the US country
// code; typed digits keep the mask's own rule (the 11th is refused).

/** Whether an input event comes from the keyboard, key by key. */
export function isTyped(event: Event): boolean {
  const type = (event as InputEvent).inputType ?? '';
  return type === 'insertText' || type === 'insertCompositionText' || type.startsWith('delete');
}

/** The national number of an inserted value with 11 digits starting with "1"; otherwise null. */
export function withoutCountryCode(value: string): string | null {
  const digits = value.replace(/\D/g, '');
  return digits.length === 11 && digits.startsWith('1') ? digits.slice(1) : null;
}
