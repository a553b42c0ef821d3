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
