// The chunks that stored files are sent in, kept for the next answers once the connection has
// taken them: an answer allocates nothing per chunk, and the memory of a busy moment is used
// again afterwards rather than left to the allocator.

/** A guest who stops reading holds the chunk being sent and the one read ahead. */
export const SEND_CHUNK_BYTES = 512 * 1024;
/** Free chunks kept; more than this are left to the collector. */
const MAX_FREE_CHUNKS = 32;

const free: Buffer[] = [];
const ours = new WeakSet<ArrayBufferLike>();

/** A whole chunk, from the free ones when there are some. */
export function takeSendChunk(): Buffer {
  const chunk = free.pop();
  if (chunk !== undefined) return chunk;
  // Its own memory, never a slice of the shared small-buffer pool.
  const made = Buffer.from(new ArrayBuffer(SEND_CHUNK_BYTES));
  ours.add(made.buffer);
  return made;
}

/** Called once the connection has taken the bytes (a write's callback): a chunk of ours is kept. */
export function giveBackSendChunk(bytes: Uint8Array): void {
  if (!ours.has(bytes.buffer) || free.length >= MAX_FREE_CHUNKS) return;
  // The same memory is never listed twice.
  if (free.some((chunk) => chunk.buffer === bytes.buffer)) return;
  free.push(Buffer.from(bytes.buffer, 0, SEND_CHUNK_BYTES));
}
