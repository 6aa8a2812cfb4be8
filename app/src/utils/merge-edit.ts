const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * The edit to send: the record as the service holds it now, with the fields the user changed
 * since the form opened. An edit call takes the whole record, so one built from the form alone
 * would undo whatever a colleague saved while the form was open. Fields compare as text, as the
 * service stores them; one the service does not send this user stays as the form has it.
 */
export function mergeEdit<T extends object>(opened: object, edited: T, current: object | null | undefined, fields: readonly string[]): T {
  if (!current) return edited;
  const [was, now, out] = [opened as Record<string, unknown>, current as Record<string, unknown>, { ...edited } as Record<string, unknown>];
  for (const f of fields) {
    if (asText(out[f]) === asText(was[f]) && f in now) out[f] = now[f];
  }
  return out as T;
}
