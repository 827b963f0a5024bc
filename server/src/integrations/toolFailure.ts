/**
 * A tool call that failed in a way the user should hear about: `userText` is what the model is
 * shown (and usually passes on), `reason` a short word for the log. Neither carries input.
 */
export class ToolFailure extends Error {
  constructor(
    readonly userText: string,
    readonly reason: string,
  ) {
    super(`tool failed: ${reason}`);
    this.name = 'ToolFailure';
  }
}

/** The body of a reply, refused once it grows past `max` bytes. */
export async function readCapped(
  res: Response,
  max: number,
  tooLarge: () => Error,
): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > max) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const parts: Buffer[] = [];
  let total = 0;
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(Buffer.from(value));
  }
  return Buffer.concat(parts);
}
