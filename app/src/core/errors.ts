/** A failed server operation: `message` is shown to users, `statusCode` is 0 when no answer arrived. */
export class KxApiException extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.name = 'KxApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `[${this.statusCode}] ${this.message}`;
  }
}

/**
 * What a screen shows of a caught failure: a `KxApiException`'s text form ("[code] message", where the "banned:"
 * and "blocked:" marks are looked for), any other error's message alone, never its "Error: …" form.
 */
export function errorText(e: unknown): string {
  if (e instanceof KxApiException) return e.toString();
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
}
