// The hand-back the parse worker avoids: JSON.parse on the worker and the parsed tree posted back
// as it is, so every ring crosses as a structured copy of nested arrays.
self.onmessage = (event: MessageEvent<string>) => {
  const started = performance.now();
  const root = JSON.parse(event.data) as { formations: unknown[] };
  const parseMs = performance.now() - started;
  (self as unknown as { postMessage(message: unknown): void }).postMessage({ parseMs, formations: root.formations });
};
