import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { AI_SENDER_ID, IMAGE_MAX_BYTES, type Message } from '@tevu/protocol';
import type { ToolDefinition } from '../ai/provider';
import type { Config } from '../config';
import type { AppContext } from '../context';
import { AppError } from '../errors';
import { randomToken } from '../ids';
import { announceMessage } from '../realtime/announce';
import type { FileStore } from '../uploads/fileStore';
import { pictureSize, pictureTypeOf } from '../uploads/pictureSize';
import { storeMessageWithAttachments } from '../uploads/attachments';
import { hashToken } from '../uploads/store';
import { guardedFetch } from './ssrf';
import { readCapped, ToolFailure } from './toolFailure';

export const IMAGE_TOOL_NAME = 'image';
/** Image services take tens of seconds; the room's answer waits, nobody's request does. */
export const IMAGE_TIMEOUT_MS = 120_000;
/** Pictures one answer may make: each costs the user's own account. */
export const IMAGES_PER_ANSWER = 2;
const PROMPT_MAX_CHARS = 4000;
// The JSON of a base64 picture of the largest size we keep, and a little room around it.
const REPLY_MAX_BYTES = Math.ceil((IMAGE_MAX_BYTES * 4) / 3) + 64 * 1024;
const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

export const IMAGE_TOOL: ToolDefinition = {
  name: IMAGE_TOOL_NAME,
  description:
    'Make a picture from a description and post it in this chat room, where every member sees ' +
    'it. Use it only when someone asks for a picture; describe the picture in detail. ' +
    'After it is posted, answer in words without repeating the picture.',
  inputSchema: {
    properties: { prompt: { type: 'string', description: 'What the picture shows, in detail' } },
    required: ['prompt'],
  },
};

export const IMAGE_FAILURE = {
  noPrompt: '만들 이미지의 설명이 비어 있어 이미지를 만들지 않았습니다.',
  tooMany: `한 번의 답에서 만들 수 있는 이미지는 ${IMAGES_PER_ANSWER}장까지입니다.`,
  refusedKey:
    '이미지 생성 서비스가 API 키를 거절했습니다. 연동 허브에서 "생성형 이미지" 키를 확인해 주세요.',
  rateLimited: '이미지 생성 서비스의 사용 한도에 걸렸습니다. 잠시 후 다시 시도해 주세요.',
  refusedPrompt:
    '이미지 생성 서비스가 이 설명으로는 이미지를 만들 수 없다고 했습니다. 설명을 바꿔 다시 시도해 주세요.',
  unavailable: '이미지 생성 서비스에 연결하지 못했습니다. 잠시 후 다시 시도해 주세요.',
  timeout: '이미지 생성이 너무 오래 걸려 중단했습니다. 잠시 후 다시 시도해 주세요.',
  badPicture: '이미지 생성 서비스가 올바른 이미지를 보내지 않았습니다.',
  tooLarge: `만든 이미지가 ${Math.floor(IMAGE_MAX_BYTES / 1048576)}MB보다 커서 올릴 수 없습니다.`,
  badAddress:
    '이미지 생성 서비스가 알려 준 이미지 주소는 사용할 수 없어 이미지를 가져오지 않았습니다.',
  notPosted: '이미지를 만들었지만 대화방에 올리지 못했습니다. 잠시 후 다시 시도해 주세요.',
} as const;

export interface Picture {
  bytes: Buffer;
  mime: string;
  width: number;
  height: number;
}

const fail = (key: keyof typeof IMAGE_FAILURE) => new ToolFailure(IMAGE_FAILURE[key], key);

const isTimeout = (err: unknown) =>
  err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');

function pictureOf(bytes: Buffer): Picture {
  if (bytes.length > IMAGE_MAX_BYTES) throw fail('tooLarge');
  const mime = pictureTypeOf(bytes);
  const size = pictureSize(bytes);
  // The type comes from the bytes, never from what the service or its address claims.
  if (!mime || !size) throw fail('badPicture');
  return { bytes, mime, ...size };
}

/** Fetches a picture the service left at an address: checked like any tool server's address. */
async function download(url: string, allowed: string[], signal: AbortSignal): Promise<Buffer> {
  let res: Response;
  try {
    // The user's key stays with the service itself; the address gets nothing of ours.
    res = await guardedFetch(allowed)(url, { signal });
  } catch (err) {
    if (err instanceof AppError) throw fail('badAddress');
    throw isTimeout(err) ? fail('timeout') : fail('unavailable');
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw fail('unavailable');
  }
  return readCapped(res, IMAGE_MAX_BYTES, () => fail('tooLarge'));
}

/** Asks the image service (an Images API) for one picture, with the user's own key. */
export async function makePicture(
  config: Pick<Config, 'imageApiUrl' | 'imageModel' | 'imageSize' | 'mcpAllowedHosts'>,
  apiKey: string,
  prompt: string,
): Promise<Picture> {
  const signal = AbortSignal.timeout(IMAGE_TIMEOUT_MS);
  let res: Response;
  try {
    res = await fetch(`${config.imageApiUrl.replace(/\/$/, '')}/images/generations`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${apiKey}`,
        'content-type': 'application/json',
        accept: 'application/json',
      },
      body: JSON.stringify({ model: config.imageModel, prompt, n: 1, size: config.imageSize }),
      redirect: 'error',
      signal,
    });
  } catch (err) {
    throw isTimeout(err) ? fail('timeout') : fail('unavailable');
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    if (res.status === 401 || res.status === 403) throw fail('refusedKey');
    if (res.status === 429) throw fail('rateLimited');
    if (res.status === 400 || res.status === 422) throw fail('refusedPrompt');
    throw fail('unavailable');
  }
  let body: { data?: { b64_json?: unknown; url?: unknown }[] };
  try {
    const raw = await readCapped(res, REPLY_MAX_BYTES, () => fail('tooLarge'));
    body = JSON.parse(raw.toString('utf8')) as typeof body;
  } catch (err) {
    if (err instanceof ToolFailure) throw err;
    throw isTimeout(err) ? fail('timeout') : fail('badPicture');
  }
  const first = Array.isArray(body?.data) ? body.data[0] : undefined;
  if (typeof first?.b64_json === 'string' && /^[A-Za-z0-9+/=\s]+$/.test(first.b64_json)) {
    return pictureOf(Buffer.from(first.b64_json, 'base64'));
  }
  if (typeof first?.url === 'string') {
    return pictureOf(await download(first.url, config.mcpAllowedHosts, signal));
  }
  throw fail('badPicture');
}

/**
 * Keeps the picture as an upload of the assistant, with its true size, and posts it in the room
 * as a picture message. Nothing of it stays when the message cannot be stored.
 */
export async function postPicture(
  ctx: AppContext,
  store: FileStore,
  roomId: string,
  picture: Picture,
  now: number,
): Promise<Message> {
  const id = randomToken(32);
  const filename = `AI 이미지.${EXTENSIONS[picture.mime] ?? 'png'}`;
  await store.write(id, Readable.from([picture.bytes]), picture.bytes.length, picture.mime);
  let message: Message;
  try {
    await ctx.db
      .insertInto('uploads')
      .values({
        id,
        owner_id: AI_SENDER_ID,
        filename,
        mime: picture.mime,
        size: picture.bytes.length,
        state: 'complete',
        // Nobody ever gets an address to put bytes here: a token that is never handed out.
        put_token_hash: hashToken(randomToken(32)),
        sha256: createHash('sha256').update(picture.bytes).digest('hex'),
        width: picture.width,
        height: picture.height,
        message_id: null,
        position: null,
        created_at: now,
        expires_at: now,
        completed_at: now,
      })
      .execute();
    ({ message } = await storeMessageWithAttachments(
      ctx.db,
      { roomId, senderId: AI_SENDER_ID, type: 'image', content: filename, requireMember: false },
      [id],
      now,
    ));
  } catch (err) {
    await ctx.db
      .deleteFrom('uploads')
      .where('id', '=', id)
      .where('message_id', 'is', null)
      .execute()
      .catch(() => undefined);
    await store.remove(id).catch(() => undefined);
    throw err;
  }
  await announceMessage(ctx, message);
  return message;
}

/** The image tool's work for one answer in a room: make, keep, post; at most a few per answer. */
export function imageToolFor(
  ctx: AppContext,
  store: FileStore,
  apiKey: string,
  roomId: string,
  clock: () => number,
): (input: Record<string, unknown>) => Promise<string> {
  let made = 0;
  return async (input) => {
    const prompt = typeof input.prompt === 'string' ? input.prompt.trim() : '';
    if (!prompt) throw fail('noPrompt');
    if (made >= IMAGES_PER_ANSWER) throw fail('tooMany');
    made += 1;
    const picture = await makePicture(ctx.config, apiKey, prompt.slice(0, PROMPT_MAX_CHARS));
    try {
      await postPicture(ctx, store, roomId, picture, clock());
    } catch (err) {
      ctx.log.error(
        { roomId, kind: err instanceof Error ? err.name : typeof err },
        'ai picture not posted',
      );
      throw fail('notPosted');
    }
    return `이미지를 만들어 대화방에 올렸습니다 (${picture.width}×${picture.height}).`;
  };
}
