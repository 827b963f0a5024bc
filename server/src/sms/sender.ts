import type { FastifyBaseLogger } from 'fastify';
import { OTP_TTL_SECONDS } from '@tevu/protocol';
import type { Config } from '../config';

/** Delivers sign-in codes to phones. */
export interface SmsSender {
  /** Resolves once the code is handed over for delivery; rejects when it could not be. */
  sendCode(phone: string, code: string): Promise<void>;
}

export class SmsDeliveryError extends Error {
  override name = 'SmsDeliveryError';
}

/** The text that reaches the phone. */
export function codeMessage(code: string): string {
  return `[테부] 인증번호는 ${code}입니다. ${Math.round(OTP_TTL_SECONDS / 60)}분 안에 입력해 주세요.`;
}

/** Development: the code goes to the log, one line, and nowhere else. */
export class LogSmsSender implements SmsSender {
  constructor(private readonly log: Pick<FastifyBaseLogger, 'info'>) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.log.info(`development sign-in code for ${phone}: ${code}`);
  }
}

/**
 * A company SMS gateway reached over HTTP: POST {to, message} as JSON, with the bearer token
 * when one is configured. Any 2xx counts as accepted.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly timeoutMs = 10000,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let status: number;
    try {
      const res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: phone, message: codeMessage(code) }),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
      status = res.status;
      await res.body?.cancel();
    } catch (e) {
      // The cause names the network failure only; the request (and the code in it) stays out.
      throw new SmsDeliveryError(
        `SMS gateway unreachable: ${e instanceof Error ? e.name : 'error'}`,
      );
    }
    if (status < 200 || status > 299) throw new SmsDeliveryError(`SMS gateway answered ${status}`);
  }
}

/**
 * The sender this configuration asks for. Null in production without a gateway: codes must
 * not be "sent" to the log where nobody reads them.
 */
export function createSmsSender(
  config: Config,
  log: Pick<FastifyBaseLogger, 'info'>,
): SmsSender | null {
  if (config.smsGatewayUrl) return new HttpSmsSender(config.smsGatewayUrl, config.smsGatewayToken);
  if (config.env === 'production') return null;
  return new LogSmsSender(log);
}
