/** What a caught failure says: its message, else its text form, else the given fallback. */
export function failureText(failure: unknown, fallback = ''): string {
  if (failure instanceof Error) return failure.message || fallback;
  const text = failure === undefined || failure === null ? '' : String(failure);
  return text || fallback;
}
