// The one error type of the download protocol. Screens decide by `error`; `message` is shown to the
// user as it stands.

export class BundleException extends Error {
  constructor(
    /** "network", "server", "corrupt", "cancelled" or the server's own code. */
    readonly error: string,
    /** Hebrew text for the user; for a server refusal, the server's own text. */
    message: string,
    /** Status code of the reply the error came from; null when the client raised it. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'BundleException';
  }

  override toString(): string {
    return `BundleException(${this.error}, ${this.status}): ${this.message}`;
  }
}
