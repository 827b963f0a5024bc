/** One turn the model is given. */
export interface ModelMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface ModelRequest {
  system: string;
  messages: ModelMessage[];
  maxTokens: number;
}

/** Why a model call failed, in words the user is told (never the vendor's own text). */
export type ModelFailure = 'rate_limited' | 'unavailable' | 'timeout' | 'refused';

export class ModelError extends Error {
  constructor(
    readonly failure: ModelFailure,
    /** HTTP status of the last attempt, when one came back. */
    readonly status?: number,
    /** Seconds the vendor asked us to wait (Retry-After). */
    readonly retryAfterSeconds?: number,
  ) {
    super(`model call failed: ${failure}${status !== undefined ? ` (${status})` : ''}`);
    this.name = 'ModelError';
  }

  /** 429, 5xx and lost connections may pass; a refusal (bad key, bad request) will not. */
  get retryable(): boolean {
    return this.failure === 'rate_limited' || this.failure === 'unavailable';
  }
}

/** A tool the model may call, described by a JSON schema of its input. */
export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/** A picture a tool gave, checked to be one of the types the vendors read. */
export interface ToolPicture {
  mediaType: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  /** The bytes in base64, as the vendors' APIs take them. */
  base64: string;
}

/** What the model is shown of one call: its text, and pictures where the vendor reads them. */
export interface ToolResult {
  text: string;
  pictures?: ToolPicture[];
}

/** Runs one tool call and gives what the model is shown. */
export type ToolRunner = (
  name: string,
  input: Record<string, unknown>,
) => Promise<string | ToolResult>;

const asResult = (r: string | ToolResult): ToolResult => (typeof r === 'string' ? { text: r } : r);

/** One call the model asked for; `input` is null when its arguments were no JSON object. */
export interface ToolCall {
  id: string;
  name: string;
  input: Record<string, unknown> | null;
}

/** What one model turn of a tool conversation gave: its words and the calls it asks for. */
export interface ToolTurn {
  text: string;
  calls: ToolCall[];
}

/**
 * A conversation with tools in one vendor's message format. `step` is one attempt and keeps
 * nothing of a failed one, so it can be tried again as it is; `answer` adds the results of the
 * last turn's calls, in the order of its calls.
 */
export interface ToolSession {
  step(offerCalls: boolean): Promise<ToolTurn>;
  answer(turn: ToolTurn, results: ToolResult[]): void;
}

/** A model behind some vendor's API. */
export interface ModelProvider {
  readonly kind: 'anthropic' | 'openai';
  /** One attempt; the text of the answer, or a ModelError. */
  complete(request: ModelRequest): Promise<string>;
  /** Present when the vendor's API lets the model call tools. */
  startTools?(request: ModelRequest, tools: ToolDefinition[]): ToolSession;
}

/** Rounds of tool calls one answer may take before the model must answer in words. */
export const MAX_TOOL_ROUNDS = 4;
/** Calls run of one turn; the rest are answered without running. */
export const MAX_CALLS_PER_TURN = 8;
export const BAD_TOOL_INPUT = '도구 입력이 올바른 JSON 객체가 아니어서 실행하지 않았습니다.';
export const TOO_MANY_CALLS = '한 번에 요청한 도구 호출이 너무 많아 실행하지 않았습니다.';
export const OUT_OF_TIME = '답할 시간이 다 되어 이 도구는 실행하지 않았습니다.';
/** Time the tools of one answer may take, model turns included, before it must be given. */
export const TOOL_ANSWER_BUDGET_MS = 180_000;

/** Parses a vendor's JSON text of arguments; anything but an object is no input. */
export function parseToolInput(raw: unknown): Record<string, unknown> | null {
  if (raw === undefined || raw === null || raw === '') return {};
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export const USER_FAILURE_TEXT: Record<ModelFailure, string> = {
  rate_limited: 'AI 모델 사용량이 많아 지금은 답할 수 없습니다. 잠시 후 다시 시도해 주세요.',
  unavailable: 'AI 모델에 연결하지 못했습니다. 잠시 후 다시 시도해 주세요.',
  timeout: 'AI 모델의 응답이 너무 늦어 중단했습니다. 잠시 후 다시 시도해 주세요.',
  refused: 'AI 모델이 요청을 거절했습니다. 관리자에게 AI 설정을 확인해 달라고 요청해 주세요.',
};

export interface RetryPolicy {
  retries: number;
  /** First pause; each further one doubles, with up to a quarter more at random. */
  baseDelayMs: number;
  /** Longest pause of our own back-off. */
  maxDelayMs: number;
  /**
   * Longest the pauses of one call may add up to. A Retry-After is honoured whole within it;
   * one that reaches past it fails at once, as a shorter wait would only earn another refusal.
   */
  maxWaitMs: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Retry-After as seconds from now: a number of seconds or an HTTP date; undefined if neither. */
export function retryAfterSeconds(raw: string, now: number): number | undefined {
  const value = raw.trim();
  if (/^\d+(\.\d+)?$/.test(value)) return Number(value);
  const at = /[a-z]/i.test(value) ? Date.parse(value) : NaN;
  return Number.isFinite(at) ? Math.max(0, (at - now) / 1000) : undefined;
}

/** Classifies a failure of an SDK call by its status; anything without one is a lost connection. */
export function modelErrorOf(err: unknown, isTimeout: boolean): ModelError {
  if (err instanceof ModelError) return err;
  if (isTimeout) return new ModelError('timeout');
  const e = err as { status?: unknown; headers?: unknown } | null;
  const status = typeof e?.status === 'number' ? e.status : undefined;
  let retryAfter: number | undefined;
  const headers = e?.headers as { get?: (name: string) => string | null } | undefined;
  const raw = typeof headers?.get === 'function' ? headers.get('retry-after') : null;
  if (raw !== null && raw !== undefined) retryAfter = retryAfterSeconds(raw, Date.now());
  if (status === undefined) return new ModelError('unavailable');
  if (status === 429) return new ModelError('rate_limited', status, retryAfter);
  if (status >= 500 || status === 408) return new ModelError('unavailable', status, retryAfter);
  return new ModelError('refused', status);
}

/** Calls the provider, trying again after a growing pause while the failure may pass. */
export function completeWithRetry(
  provider: ModelProvider,
  request: ModelRequest,
  policy: RetryPolicy,
): Promise<string> {
  return withRetry(() => provider.complete(request), policy);
}

/**
 * Answers after running the tools the model calls. Each model turn is tried again like any
 * model call; the tools are not: a retry re-sends the same conversation, results included.
 * Once `budgetMs` has passed, no further call runs and the next turn is the last.
 */
export async function completeWithToolsRetry(
  session: ToolSession,
  run: ToolRunner,
  policy: RetryPolicy,
  clock: () => number = Date.now,
  budgetMs: number = TOOL_ANSWER_BUDGET_MS,
): Promise<string> {
  const deadline = clock() + budgetMs;
  for (let round = 0; ; round++) {
    // The last round offers no calls, so the model has to answer in words.
    const last = round >= MAX_TOOL_ROUNDS || clock() >= deadline;
    const turn = await withRetry(() => session.step(!last), policy);
    if (turn.calls.length === 0 || last) return turn.text;
    const results: ToolResult[] = [];
    for (const [i, call] of turn.calls.entries()) {
      if (i >= MAX_CALLS_PER_TURN) results.push({ text: TOO_MANY_CALLS });
      else if (call.input === null) results.push({ text: BAD_TOOL_INPUT });
      else if (clock() >= deadline) results.push({ text: OUT_OF_TIME });
      else results.push(asResult(await run(call.name, call.input)));
    }
    session.answer(turn, results);
  }
}

async function withRetry<T>(attemptOnce: () => Promise<T>, policy: RetryPolicy): Promise<T> {
  let waited = 0;
  for (let attempt = 0; ; attempt++) {
    try {
      return await attemptOnce();
    } catch (err) {
      const failure = err instanceof ModelError ? err : modelErrorOf(err, false);
      if (!failure.retryable || attempt >= policy.retries) throw failure;
      const backoff = Math.min(
        policy.maxDelayMs,
        policy.baseDelayMs * 2 ** attempt * (1 + Math.random() / 4),
      );
      const asked = failure.retryAfterSeconds !== undefined ? failure.retryAfterSeconds * 1000 : 0;
      const pause = Math.max(backoff, asked);
      // Asked to wait longer than the call may take: the user hears at once that it is busy.
      if (asked > 0 && waited + pause > policy.maxWaitMs) throw failure;
      waited += pause;
      await sleep(pause);
    }
  }
}
