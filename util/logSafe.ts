/**
 * A failure as it may be logged. JSON parse errors quote the text they read, and the texts
 * read here hold tokens, so those are reduced to their kind.
 */
export function safeErrorForLog(error: unknown): string {
  if (error instanceof SyntaxError) return 'SyntaxError: the text is not valid JSON';
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
