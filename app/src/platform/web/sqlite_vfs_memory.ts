// What the WebAssembly SQLite hands a VFS and expects back through its memory: 64-bit offsets in
// two 32-bit halves, a 64-bit size written as two words, a path copied out as a C string. Shared by
// the tile reader's read-only VFS and the export's write-once VFS.

/** The Emscripten module members a VFS touches; HEAPU8 is replaced whenever memory grows. */
export interface WasmHeap {
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  UTF8ToString(pointer: number): string;
}

const TWO_32 = 0x1_0000_0000;

/** The byte offset SQLite passed as its low and high halves. */
export function offsetOf(lo: number, hi: number): number {
  return hi * TWO_32 + (lo >>> 0);
}

/** Writes a 64-bit size at `pointer`, low word first. */
export function writeSize(heap: WasmHeap, pointer: number, size: number): void {
  heap.HEAP32[pointer >> 2] = size % TWO_32 | 0;
  heap.HEAP32[(pointer >> 2) + 1] = Math.floor(size / TWO_32);
}

/** xFullPathname: the name as it is, when it fits the `nOut` bytes SQLite gave. */
export function copyPathname(heap: WasmHeap, zName: number, nOut: number, zOut: number): boolean {
  const name = new TextEncoder().encode(heap.UTF8ToString(zName));
  if (name.length + 1 > nOut) return false;
  heap.HEAPU8.set(name, zOut);
  heap.HEAPU8[zOut + name.length] = 0;
  return true;
}
