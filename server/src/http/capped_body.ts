// Reading another server's answer without trusting its size: a declared length past the cap is
// refused before reading, and the body is counted as it streams in (after any decompression), so
// an answer that never ends or inflates is cut at the cap instead of being held whole in memory.

export const TOO_LARGE = Symbol('too large');

export async function readCapped(response: Response, maxBytes: number): Promise<Buffer | typeof TOO_LARGE> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    return TOO_LARGE;
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return TOO_LARGE;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}
