// What a log line or an answer shows of a thrown value: its message, or its text when it has none. Libraries
// and pages reject with plain records as well as errors, so any `message` text counts.
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : String(error);
}
