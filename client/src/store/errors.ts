import { isApiException } from '../api/ApiException';

/** The text to show for a failed action: the server's message, else the screen's own. */
export function errorText(e: unknown, fallback: string): string {
  return isApiException(e) && e.message ? e.message : fallback;
}
