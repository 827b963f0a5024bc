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
export interface ToolSpec {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/** Runs one tool call and gives the text the model is shown. */
export type ToolRunner = (name: string, input: Record<string, unknown>) => Promise<string>;

/** A model behind some vendor's API. */
export interface ModelProvider {
  readonly kind: 'anthropic' | 'openai';
  /** One attempt; the text of the answer, or a ModelError. */
  complete(request: ModelRequest): Promise<string>;
  /** Present when the vendor's API lets the model call tools: answers after running its calls. */
  completeWithTools?(request: ModelRequest, tools: ToolSpec[], run: ToolRunner): Promise<string>;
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
  maxDelayMs: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Classifies a failure of an SDK call by its status; anything without one is a lost connection. */
export function modelErrorOf(err: unknown, isTimeout: boolean): ModelError {
  if (err instanceof ModelError) return err;
  if (isTimeout) return new ModelError('timeout');
  const e = err as { status?: unknown; headers?: unknown } | null;
  const status = typeof e?.status === 'number' ? e.status : undefined;
  let retryAfter: number | undefined;
  const headers = e?.headers as { get?: (name: string) => string | null } | undefined;
  const raw = typeof headers?.get === 'function' ? headers.get('retry-after') : null;
  if (raw !== null && raw !== undefined && /^\d+(\.\d+)?$/.test(raw.trim()))
    retryAfter = Number(raw);
  if (status === undefined) return new ModelError('unavailable');
  if (status === 429) return new ModelError('rate_limited', status, retryAfter);
  if (status >= 500 || status === 408) return new ModelError('unavailable', status, retryAfter);
  return new ModelError('refused', status);
}

/** Calls the provider, trying again after a growing pause while the failure may pass. */
export async function completeWithRetry(
  provider: ModelProvider,
  request: ModelRequest,
  policy: RetryPolicy,
): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await provider.complete(request);
    } catch (err) {
      const failure = err instanceof ModelError ? err : modelErrorOf(err, false);
      if (!failure.retryable || attempt >= policy.retries) throw failure;
      const backoff = policy.baseDelayMs * 2 ** attempt * (1 + Math.random() / 4);
      const asked = failure.retryAfterSeconds !== undefined ? failure.retryAfterSeconds * 1000 : 0;
      await sleep(Math.min(policy.maxDelayMs, Math.max(backoff, asked)));
    }
  }
}
