/** A mainland mobile number: 11 digits, "1" and then 3 to 9. */
export function isMobile(text: string | null | undefined): boolean {
  return /^1[3-9]\d{9}$/.test(text ?? '');
}

/**
 * A mobile number as pasted or typed (" 13800000001", "138 0000 0001", "138-0000-0001",
 * "+86 13800000001"): blanks, dashes and a leading +86 go before the 11-digit limit applies.
 */
export function typedMobile(text: string): string {
  return text
    .replace(/[\s\u00a0\u3000-]/g, '')
    .replace(/^\+86/, '')
    .slice(0, 11);
}
