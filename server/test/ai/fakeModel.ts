import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, FrameClient } from '../helpers';

export interface SeenRequest {
  /**
   * Milliseconds, taken once the whole body has arrived; tests subtract two of these to measure a
   * back-off.
   */
  at: number;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** What the fake answers one request with: a status and body, or never a reply at all. */
export type FakeReply =
  { status: number; body?: unknown; headers?: Record<string, string> } | 'hang';

/**
 * A model API on 127.0.0.1 that answers from a script, one reply per request (the last one
 * repeats), and keeps every request it saw.
 */
export class FakeModelServer {
  readonly requests: SeenRequest[] = [];
  private script: FakeReply[] = [];
  private server: http.Server | null = null;
  private readonly hung = new Set<http.ServerResponse>();
  /** Answers each request by what it asks, in place of the script: for requests in any order. */
  decide: ((request: SeenRequest) => FakeReply) | null = null;
  url = '';

  constructor(readonly kind: 'anthropic' | 'openai') {}

  /** A successful answer in the vendor's own shape. */
  answer(text: string): FakeReply {
    if (this.kind === 'anthropic') {
      return {
        status: 200,
        body: {
          id: 'msg_fake',
          type: 'message',
          role: 'assistant',
          model: 'fake-model',
          content: [{ type: 'text', text }],
          stop_reason: 'end_turn',
          stop_sequence: null,
          usage: { input_tokens: 10, output_tokens: 5 },
        },
      };
    }
    return {
      status: 200,
      body: {
        id: 'chatcmpl-fake',
        object: 'chat.completion',
        created: 1,
        model: 'fake-model',
        choices: [
          { index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' },
        ],
        usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
      },
    };
  }

  /**
   * A turn that asks for tool calls, in the vendor's own shape. `args` as text goes out as it is,
   * so a test can send arguments that are no JSON.
   */
  toolCalls(calls: { id: string; name: string; args: object | string }[], text = ''): FakeReply {
    if (this.kind === 'anthropic') {
      return {
        status: 200,
        body: {
          id: 'msg_tools',
          type: 'message',
          role: 'assistant',
          model: 'fake-model',
          content: [
            ...(text ? [{ type: 'text', text }] : []),
            ...calls.map((c) => ({ type: 'tool_use', id: c.id, name: c.name, input: c.args })),
          ],
          stop_reason: 'tool_use',
          stop_sequence: null,
          usage: { input_tokens: 10, output_tokens: 5 },
        },
      };
    }
    // In this shape the arguments travel as JSON text, so an object is stringified and a string
    // goes out untouched. The shape above puts `args` into `input` directly, whatever its type.
    return {
      status: 200,
      body: {
        id: 'chatcmpl-tools',
        object: 'chat.completion',
        created: 1,
        model: 'fake-model',
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content: text || null,
              tool_calls: calls.map((c) => ({
                id: c.id,
                type: 'function',
                function: {
                  name: c.name,
                  arguments: typeof c.args === 'string' ? c.args : JSON.stringify(c.args),
                },
              })),
            },
            finish_reason: 'tool_calls',
          },
        ],
        usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
      },
    };
  }

  /** The tool results a request carried back, by call id, in the vendor's shape. */
  toolResults(request: SeenRequest): { id: string; content: string }[] {
    const messages: any[] = request.body?.messages ?? [];
    // Here the results of a turn are blocks inside the last message; in the other shape each
    // result is a message of its own.
    if (this.kind === 'anthropic') {
      const last = messages.at(-1);
      return (Array.isArray(last?.content) ? last.content : [])
        .filter((b: any) => b.type === 'tool_result')
        .map((b: any) => ({ id: b.tool_use_id, content: String(b.content) }));
    }
    // Walks back from the end while the role is 'tool', and unshift restores the sending order:
    // user, assistant, tool c1, tool c2 gives c1, c2. Results of earlier rounds lie behind an
    // assistant message and are left out.
    const tail: any[] = [];
    for (let i = messages.length - 1; i >= 0 && messages[i].role === 'tool'; i--)
      tail.unshift(messages[i]);
    return tail.map((m) => ({ id: m.tool_call_id, content: String(m.content) }));
  }

  /** The names of the tools a request offered, in the vendor's shape. */
  toolNames(request: SeenRequest): string[] {
    const tools: any[] = request.body?.tools ?? [];
    return tools.map((t) => String(this.kind === 'anthropic' ? t.name : t.function?.name));
  }

  error(status: number, headers: Record<string, string> = {}): FakeReply {
    return { status, headers, body: { error: { type: 'error', message: `fake ${status}` } } };
  }

  /**
   * Replaces the whole script, so replies left over from an earlier test are dropped.
   */
  reply(...script: FakeReply[]): void {
    this.script = script;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        const seen: SeenRequest = {
          at: Date.now(),
          path: req.url ?? '',
          headers: req.headers,
          body: text ? JSON.parse(text) : null,
        };
        this.requests.push(seen);
        const next = this.decide
          ? this.decide(seen)
          : ((this.script.length > 1 ? this.script.shift() : this.script[0]) ?? this.answer(''));
        if (next === 'hang') {
          this.hung.add(res);
          return;
        }
        res.writeHead(next.status, { 'content-type': 'application/json', ...next.headers });
        res.end(JSON.stringify(next.body ?? {}));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}${this.kind === 'openai' ? '/v1' : ''}`;
  }

  async stop(): Promise<void> {
    // Closing waits for open connections, so hung responses and kept-alive sockets are cut first.
    // When start never ran there is no server, and the promise resolves at once.
    for (const res of this.hung) res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

/** Frames up to and including the first that matches. */
export async function framesUntil(
  client: FrameClient,
  match: (f: Frame) => boolean,
): Promise<Frame[]> {
  const seen: Frame[] = [];
  for (;;) {
    const f = await client.next(10_000);
    seen.push(f);
    if (match(f)) return seen;
  }
}
