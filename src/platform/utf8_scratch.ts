// UTF-8 bytes of text pieces through one reused buffer, for writers that pass each piece on
// before they take the next: a large text then costs one piece's worth of buffer.

/** Gives the UTF-8 bytes of a text; they stay valid only until the next call. */
export function utf8_scratch(): (text: string) => Buffer {
  let scratch = Buffer.alloc(0);
  return (text) => {
    const bytes = Buffer.byteLength(text, 'utf8');
    if (scratch.length < bytes) scratch = Buffer.allocUnsafe(Math.max(bytes, scratch.length * 2));
    scratch.write(text, 0, bytes, 'utf8');
    return scratch.subarray(0, bytes);
  };
}
