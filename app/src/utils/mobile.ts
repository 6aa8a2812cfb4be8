/** A mainland mobile number: 11 digits, "1" and then 3 to 9. */
export function isMobile(text: string | null | undefined): boolean {
  return /^1[3-9]\d{9}$/.test(text ?? '');
}
