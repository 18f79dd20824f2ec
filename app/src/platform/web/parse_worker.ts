// The module Web Worker that parses formations.json and places.json off the interface thread. One
// message in ({ id, routine, input }), one message out; the typed arrays of the result are
// transferred, so handing back millions of coordinates costs no copy.
import type { WorkerRoutine } from '../platform.ts';
import { runRoutine } from '../worker_routines.ts';

/** The routine's input: a text, or the storage path of a file that the worker reads itself. */
export interface ParseRequest {
  id: number;
  routine: WorkerRoutine;
  input?: string;
  path?: string;
}

export type ParseReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: ParseReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

async function readText(path: string): Promise<string> {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split('/').filter((s) => s !== '' && s !== '.');
  const name = parts.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  const file = await (await dir.getFileHandle(name)).getFile();
  return strictUtf8.decode(await file.arrayBuffer());
}

scope.onmessage = async (event) => {
  const { id, routine, input, path } = event.data;
  let reply: ParseReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const result = runRoutine(routine, path !== undefined ? await readText(path) : (input ?? ''));
    reply = { id, ok: true, value: result.value };
    transfer = result.transfer;
  } catch (error) {
    // Errors are not all cloneable; their name and text are what the loaders report.
    reply = {
      id,
      ok: false,
      name: error instanceof Error ? error.name : 'Error',
      message: error instanceof Error ? error.message : String(error),
    };
  }
  scope.postMessage(reply, transfer);
};
