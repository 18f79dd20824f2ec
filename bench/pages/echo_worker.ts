// The floor of the tile reader's design: a worker that answers each tile request at once with a
// transferred buffer of the size the real tile has, reading nothing.
interface EchoScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as EchoScope;
let sizes = new Map<string, number>();

scope.addEventListener('message', (event) => {
  const request = event.data as { id: number; op: 'sizes'; sizes: [string, number][] } | { id: number; op: 'tile'; z: number; x: number; row: number };
  if (request.op === 'sizes') {
    sizes = new Map(request.sizes);
    scope.postMessage({ id: request.id, ok: true });
    return;
  }
  const size = sizes.get(`${request.z}/${request.x}/${request.row}`);
  const data = size === undefined ? null : new ArrayBuffer(size);
  scope.postMessage({ id: request.id, ok: true, data }, data ? [data] : []);
});
