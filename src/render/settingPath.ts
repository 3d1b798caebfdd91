// The setting screen's download folder as shown: a chosen folder with "/" behind it, on every platform.

/** The shown path after the folder dialog answered; an answer that is no non-empty text keeps it. */
export function shownFolder(answer: unknown, shown: string): string {
  return typeof answer === 'string' && answer !== '' ? `${answer}/` : shown;
}
