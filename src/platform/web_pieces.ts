// The web build's storage and cipher take a text whole, so they gather a save's pieces first.
// The pieces are made as they are asked for: a turn of the worker's event loop every few
// milliseconds lets bridge messages through meanwhile.

const turn_ms = 8;

/** The pieces, gathered with a pause for other work whenever a stretch took `turn_ms`. */
export async function gather_pieces(
  pieces: Iterable<string> | AsyncIterable<string>,
): Promise<string[]> {
  const all: string[] = [];
  let since = Date.now();
  for await (const piece of pieces) {
    all.push(piece);
    if (Date.now() - since >= turn_ms) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      since = Date.now();
    }
  }
  return all;
}
