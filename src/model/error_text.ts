/** The text form of an error as the holders log it and the screens show it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
