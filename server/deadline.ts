// A bound on how long the server waits for something outside it (the store, above all): past the
// deadline the caller is answered with an error, and the work itself is left to settle or fail on
// its own, its result unused.

/** Settles as `work` does, or rejects with `expired()` once `ms` have passed first. */
export function withDeadline<T>(work: Promise<T>, ms: number, expired: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(expired()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
