// Receives the text and answers at once: the cost of starting a worker and copying the text to it.
self.onmessage = (event: MessageEvent<string>) => {
  (self as unknown as { postMessage(message: unknown): void }).postMessage(event.data.length);
};
