/** Values the client and the server must agree on. */

export const OTP_LENGTH = 6;
export const OTP_TTL_SECONDS = 180;
export const OTP_RESEND_SECONDS = 30;

/** The assistant is a user row of its own on the server; messages it writes carry this sender id. */
export const AI_SENDER_ID = 'tevu-ai';
export const AI_DISPLAY_NAME = 'AI 비서';
/** Compared without regard to case. */
export const AI_COMMAND_PREFIX = '@AI';
export const AI_PROMPT_MAX_LENGTH = 4000;

export const IMAGE_MIME_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
export const IMAGE_MAX_BYTES = 10 * 1048576;
export const FILE_MAX_BYTES = 50 * 1048576;

/** Largest text frame either socket accepts. */
export const WS_MAX_FRAME_BYTES = 64 * 1024;
/** Server-side cap on the text of one message. */
export const MESSAGE_MAX_LENGTH = 10000;
/** Messages in one page of a room's history. */
export const MESSAGE_PAGE_SIZE = 50;
