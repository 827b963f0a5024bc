/**
 * Turns call data into text a user can read: a number of seconds becomes a clock string, and a
 * failed media capture becomes a Korean sentence chosen by the error's name.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss", or "h:mm:ss" from the first hour on. */
export function formatCallDuration(seconds: number): string {
  // Negative input shows as 00:00 and fractions are dropped, so 3725.9 gives 1:02:05.
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(secs)}` : `${two(minutes)}:${two(secs)}`;
}

const MEDIA_TEXTS: Record<string, string> = {
  NotAllowedError: '마이크/카메라 권한이 거부되었습니다. 설정에서 권한을 허용해 주세요.',
  SecurityError: '마이크/카메라 권한이 거부되었습니다. 설정에서 권한을 허용해 주세요.',
  NotFoundError: '사용 가능한 마이크/카메라를 찾을 수 없습니다.',
  DevicesNotFoundError: '사용 가능한 마이크/카메라를 찾을 수 없습니다.',
  NotReadableError: '다른 앱이 마이크/카메라를 사용 중입니다.',
};

/** What a failed capture tells the user, by the failure's standard name. */
export function mediaErrorText(error: unknown): string {
  const name =
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { name?: unknown }).name === 'string'
      ? (error as { name: string }).name
      : '';
  // Object.hasOwn keeps inherited keys such as toString from matching; an unlisted or empty name
  // gets the general sentence.
  return Object.hasOwn(MEDIA_TEXTS, name)
    ? MEDIA_TEXTS[name]!
    : '미디어 장치에 접근할 수 없습니다.';
}
