import { isApiException } from '../api/ApiException';
import { CONNECTION_LOSS_TEXTS } from '../api/client';

/** The text to show for a failed action: the server's message, else the screen's own. */
export function errorText(e: unknown, fallback: string): string {
  return isApiException(e) && e.message ? e.message : fallback;
}

/** Whether a shown error only said the connection was lost, and so is over once it is back. */
export function isConnectionLossText(text: string | null): boolean {
  return text !== null && CONNECTION_LOSS_TEXTS.includes(text);
}
