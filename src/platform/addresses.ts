/**
 * `tel:` and `sms:` addresses. A number keeps its leading "+" and its digits; the brackets, blanks and
 * hyphens people write in numbers are not part of the address. The text is percent-encoded, so "+", "&"
 * and blanks reach the message as typed.
 */
export function dialNumber(number: string): string {
  const trimmed = number.trim();
  return (trimmed.startsWith('+') ? '+' : '') + trimmed.replace(/\D/g, '');
}

export function telAddress(number: string): string {
  return `tel:${dialNumber(number)}`;
}

export function smsAddress(number: string, text: string): string {
  return `sms:${dialNumber(number)}?body=${encodeURIComponent(text)}`;
}

/** Hands an address to the phone's own handler (dialler, messages); the page stays where it is. */
export function openAddress(win: Window, address: string): void {
  const link = win.document.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  link.click();
}
