import { timingSafeEqual } from 'node:crypto';
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  CompleteUploadBody,
  PresignBody,
  UploadParams,
  UploadPutQuery,
  EmptyReply,
  okReply,
} from '@tevu/protocol/schemas';
import { Type } from 'typebox';

// Lifetimes from now, in ms: a device's clock need not agree with ours.
const TicketReply = Type.Object({
  ticket: Type.String(),
  expiresInMs: Type.Integer(),
  renewInMs: Type.Integer(),
});
const FileQuery = Type.Object({ [TICKET_QUERY]: Type.Optional(Type.String({ maxLength: 256 })) });
const PresignReply = Type.Object({ uploadUrl: Type.String(), attachmentId: Type.String() });
const CompleteReply = Type.Object({
  url: Type.String(),
  // The size the picture is stored with, when it is known.
  width: Type.Optional(Type.Integer()),
  height: Type.Optional(Type.Integer()),
});
import { bearerToken, requireAuth } from '../auth/guard';
import { verifyAccessToken } from '../auth/tokens';
import {
  AppError,
  badRequest,
  conflict,
  expired,
  forbidden,
  notFound,
  tooLarge,
  unauthorized,
} from '../errors';
import { ok } from '../http/envelope';
import { randomToken } from '../ids';
import { deriveKey } from '../secrets';
import {
  ACCESS_MSG,
  liveSessionUser,
  maySee,
  mintTicket,
  readTicket,
  TICKET_QUERY,
} from './access';
import type { ByteRange, FileStore } from './fileStore';
import { TooFewBytes, TooManyBytes, UploadMeter } from './meter';
import {
  cleanFilename,
  fileUrlOf,
  findUpload,
  hashToken,
  isPictureType,
  MSG,
  normalizeMime,
  sizeLimitOf,
  UPLOAD_ID,
  UPLOAD_TTL_MS,
} from './store';
import type { UploadsTable } from './tables';
import {
  hasReadableSize,
  PictureHeaderError,
  readPictureSize,
  type PictureFault,
  type PictureSize,
} from './pictureSize';

/**
 * Typed as a full record, so a new `PictureFault` without a text here fails to compile.
 */
const PICTURE_FAULT_TEXT: Record<PictureFault, string> = {
  'not-a-picture': MSG.notAPicture,
  damaged: MSG.damagedPicture,
  'too-large': MSG.pictureTooManyPixels,
};

export interface UploadRouteOptions {
  /**
   * Its optional `openDirect` steers completion: a store that has it gets pending rows read back
   * and checked, one without it answers them with a conflict.
   */
  store: FileStore;
  /** The clock of expiry; tests move it instead of sleeping. */
  clock?: () => number;
}

const typeMismatch = () => new AppError(415, 'validation', MSG.typeMismatch);

/** The media type of a Content-Type header, parameters dropped. */
function mediaTypeOf(header: string | undefined): string | null {
  // Null equals no stored type, so a PUT without a Content-Type ends in the 415 of `typeMismatch`.
  if (!header) return null;
  return normalizeMime(header.split(';')[0] ?? '');
}

/**
 * `timingSafeEqual` throws on buffers of unequal length, hence the length test first. The
 * comparison takes the same time wherever the hashes differ, so timing does not tell how much of a
 * guess matched.
 */
const sameHash = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** RFC 5987 form of a file name, with a plain fallback for old clients. */
export function contentDisposition(kind: 'inline' | 'attachment', filename: string): string {
  // Quotes, backslashes and everything outside printable ASCII become underscores, so the name can
  // neither end the quoted string early nor break the header: `é"a.png` turns into `__a.png`.
  const fallback = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  // `encodeURIComponent` leaves these four characters as they are, but the extended form does not
  // allow them, and the apostrophe is its delimiter: `it's.txt` becomes `it%27s.txt`.
  const encoded = encodeURIComponent(filename).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/** One byte range of a Range header; null means serve the whole file (absent, several, odd). */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  // A list such as `bytes=0-1,5-6` does not match, so the whole file is served instead of a
  // multipart reply.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  // Without a first number the second counts back from the end: `bytes=-500` of 2000 bytes gives
  // 1500 to 1999. A count above the size is held at 0 and gives the whole file.
  if (a === '') {
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  // A reversed range such as `9-5` is malformed and ignored, while a start past the end is well
  // formed but cannot be met. This test must come first to keep the two apart.
  if (b !== '' && Number(b) < start) return null;
  if (start >= size) return 'unsatisfiable';
  // An end past the file is pulled back to the last byte: `bytes=900-5000` of 1000 bytes gives 900
  // to 999.
  return { start, end: b === '' ? size - 1 : Math.min(Number(b), size - 1) };
}

/**
 * Holds the whole stream in memory. It rejects when the stream fails, which is how a meter's error
 * reaches the catch in `takeDirect`.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

export const uploadRoutes: FastifyPluginAsyncTypebox<UploadRouteOptions> = async (app, options) => {
  const { db } = app.ctx;
  const { store } = options;
  const clock = options.clock ?? Date.now;

  async function ownUpload(id: string, userId: string): Promise<UploadsTable> {
    const row = UPLOAD_ID.test(id) ? await findUpload(db, id) : undefined;
    if (!row) throw notFound(MSG.notFound);
    if (row.owner_id !== userId) throw forbidden(MSG.notOwner);
    return row;
  }

  /** Drops a file that failed its check, so that nothing of it stays. */
  async function discard(row: UploadsTable): Promise<void> {
    await store.remove(row.id);
    await store.removeDirect?.(row.id);
    await db.deleteFrom('uploads').where('id', '=', row.id).execute();
  }

  /** The size in the stored picture's header; a file that is no such picture is dropped. */
  async function pictureSizeOf(row: UploadsTable): Promise<PictureSize> {
    try {
      return await readPictureSize(row.mime, {
        size: row.size,
        read: async (start, end) =>
          readAll(await store.read(row.id, { start, end: Math.min(end, row.size) - 1 })),
      });
    } catch (err) {
      if (!(err instanceof PictureHeaderError)) throw err;
      // The bytes can never become this picture: nothing of them stays.
      await discard(row);
      throw badRequest(PICTURE_FAULT_TEXT[err.fault]);
    }
  }

  /** A direct upload: read back what reached the bucket and check it as the server would have. */
  async function takeDirect(row: UploadsTable): Promise<void> {
    const arrived = store.openDirect ? await store.openDirect(row.id) : null;
    if (!arrived) throw conflict(MSG.notYetUploaded);
    const meter = new UploadMeter(row.size);
    try {
      if (arrived.size !== row.size) throw new TooFewBytes();
      arrived.body.pipe(meter);
      arrived.body.once('error', (err) => meter.destroy(err));
      await readAll(meter);
    } catch (err) {
      meter.destroy();
      arrived.body.destroy();
      if (err instanceof TooFewBytes || err instanceof TooManyBytes) {
        await discard(row);
        throw badRequest(MSG.sizeMismatch);
      }
      throw err;
    }
    await store.commitDirect!(row.id, arrived.etag);
    await db
      .updateTable('uploads')
      .set({ state: 'stored', sha256: meter.sha256 })
      .where('id', '=', row.id)
      .where('state', '=', 'pending')
      .execute();
  }

  await app.register(async (scope) => {
    const guarded = scope.withTypeProvider<TypeBoxTypeProvider>();
    guarded.addHook('onRequest', requireAuth);

    guarded.post(
      '/uploads/presign',
      { schema: { body: PresignBody, response: okReply(PresignReply) } }, async (request) => {
      const now = clock();
      const filename = cleanFilename(request.body.filename);
      if (!filename) throw badRequest(MSG.badName);
      const mime = normalizeMime(request.body.mime);
      if (!mime) throw badRequest(MSG.badMime);
      const { size } = request.body;
      if (size < 1) throw badRequest(MSG.empty);
      if (size > sizeLimitOf(mime)) {
        throw tooLarge(
          sizeLimitOf(mime) === sizeLimitOf('image/png') ? MSG.imageTooLarge : MSG.fileTooLarge,
        );
      }
      const id = randomToken(32);
      const token = randomToken(32);
      const expiresAt = now + UPLOAD_TTL_MS;
      await db
        .insertInto('uploads')
        .values({
          id,
          owner_id: request.userId,
          filename,
          mime,
          size,
          state: 'pending',
          put_token_hash: hashToken(token),
          sha256: null,
          width: null,
          height: null,
          message_id: null,
          position: null,
          created_at: now,
          expires_at: expiresAt,
          completed_at: null,
        })
        .execute();
      const direct = await store.directUploadUrl(id, mime, size, Math.floor(UPLOAD_TTL_MS / 1000));
      // The token travels in the query, which the log redacts.
      const uploadUrl = direct ?? `${fileUrlOf(id)}?token=${token}`;
      return ok({ uploadUrl, attachmentId: id });
    });

    guarded.post(
      '/uploads/complete',
      { schema: { body: CompleteUploadBody, response: okReply(CompleteReply) } }, async (request) => {
      const now = clock();
      const { attachmentId, width, height } = request.body;
      let row = await ownUpload(attachmentId, request.userId);
      const url = fileUrlOf(row.id);
      if (row.state === 'complete') {
        return ok({
          url,
          ...(row.width !== null && row.height !== null ? { width: row.width, height: row.height } : {}),
        });
      }
      if (row.expires_at <= now) throw expired(MSG.expired);
      if (row.state === 'pending' && store.openDirect) {
        await takeDirect(row);
        row = await ownUpload(attachmentId, request.userId);
      }
      if (row.state !== 'stored') throw conflict(MSG.notYetUploaded);
      // The four drawn types get their size from their own header: the box every reader reserves
      // must be the picture's, whatever the sender's device measured. Other pictures keep what
      // the client says, there being nothing to read it from.
      let size: PictureSize | null = null;
      if (hasReadableSize(row.mime)) {
        size = await pictureSizeOf(row);
      } else if (row.mime.startsWith('image/') && width != null && height != null) {
        size = { width, height };
      }
      await db
        .updateTable('uploads')
        .set({
          state: 'complete',
          completed_at: now,
          width: size?.width ?? null,
          height: size?.height ?? null,
        })
        .where('id', '=', row.id)
        .where('state', '=', 'stored')
        .execute();
      return ok({ url, ...(size ?? {}) });
    });
  });

  await app.register(async (scope) => {
    const open = scope.withTypeProvider<TypeBoxTypeProvider>();
    // The PUT body is the file itself, whatever its type: it is streamed, never parsed.
    open.removeAllContentTypeParsers();
    open.addContentTypeParser('*', (_request, _payload, done) => done(null));
    // A refused PUT leaves its body unread: the connection cannot carry another request.
    open.addHook('onSend', async (request, reply) => {
      if (request.method === 'PUT' && reply.statusCode >= 400) reply.header('connection', 'close');
    });

    open.put(
      '/uploads/:id',
      { schema: { params: UploadParams, querystring: UploadPutQuery, response: okReply(EmptyReply) } },
      async (request, reply) => {
        const now = clock();
        const { id } = request.params;
        const token = request.query.token ?? '';
        const row = UPLOAD_ID.test(id) ? await findUpload(db, id) : undefined;
        if (!row || !sameHash(hashToken(token), row.put_token_hash))
          throw notFound(MSG.badUploadUrl);
        // No header is needed (the address is the capability); one that is sent must be the owner's.
        if (request.headers.authorization !== undefined) {
          const bearer = bearerToken(request);
          const userId = bearer ? await verifyAccessToken(db, bearer) : null;
          if (!userId) throw unauthorized();
          if (userId !== row.owner_id) throw forbidden(MSG.notOwner);
        }
        if (row.expires_at <= now) throw expired(MSG.expired);
        // One being received may be taken over: only the holder of the address sends to it, and
        // sends again when the last attempt was cut, by a crash of ours too.
        if (row.state !== 'pending' && row.state !== 'receiving') throw conflict(MSG.alreadyUploaded);
        if (mediaTypeOf(request.headers['content-type']) !== row.mime) throw typeMismatch();
        const declared = request.headers['content-length'];
        if (declared !== undefined) {
          const length = Number(declared);
          if (length > row.size) return cutOff(request, reply);
          if (length < row.size) throw badRequest(MSG.sizeMismatch);
        }
        // The attempt that holds the upload, kept where its hash goes once stored: an attempt
        // taken over must neither store its bytes nor hand the upload back to 'pending'.
        const attempt = `receiving:${randomToken(16)}`;
        const claimed = await db
          .updateTable('uploads')
          .set({ state: 'receiving', sha256: attempt })
          .where('id', '=', id)
          .where('state', 'in', ['pending', 'receiving'])
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) === 0) throw conflict(MSG.alreadyUploaded);

        const meter = new UploadMeter(row.size);
        const raw = request.raw;
        raw.once('error', (err) => meter.destroy(err));
        raw.once('close', () => {
          if (!raw.complete) meter.destroy(new Error('upload aborted'));
        });
        raw.pipe(meter);
        try {
          await store.write(id, meter, row.size, row.mime);
        } catch (err) {
          raw.unpipe(meter);
          meter.destroy();
          // A failed PUT may be tried again.
          await db
            .updateTable('uploads')
            .set({ state: 'pending', sha256: null })
            .where('id', '=', id)
            .where('state', '=', 'receiving')
            .where('sha256', '=', attempt)
            .execute();
          if (err instanceof TooManyBytes) return cutOff(request, reply);
          if (err instanceof TooFewBytes) throw badRequest(MSG.sizeMismatch);
          throw err;
        }
        const stored = await db
          .updateTable('uploads')
          .set({ state: 'stored', sha256: meter.sha256 })
          .where('id', '=', id)
          // A later attempt at the same address took it over, or ended first.
          .where('state', '=', 'receiving')
          .where('sha256', '=', attempt)
          .executeTakeFirst();
        if (Number(stored.numUpdatedRows) === 0) throw conflict(MSG.alreadyUploaded);
        return ok({});
      },
    );

    open.get('/uploads/:id', { schema: { params: UploadParams, querystring: FileQuery } }, async (request, reply) => {
      const now = clock();
      const { id } = request.params;
      // Who asks: an <img> or a link carries a ticket, other callers their session.
      const ticket = request.query[TICKET_QUERY];
      let userId: string | null;
      let cacheFor = 0;
      if (ticket !== undefined) {
        const read = readTicket(ticketKey(), ticket, now);
        userId = read && (await liveSessionUser(db, read.sessionId, now));
        if (read) cacheFor = Math.floor((read.expiresAt - now) / 1000);
      } else {
        const bearer = bearerToken(request);
        userId = bearer ? await verifyAccessToken(db, bearer, now) : null;
      }
      if (!userId) throw unauthorized(ACCESS_MSG.noTicket);
      const row = UPLOAD_ID.test(id) ? await findUpload(db, id) : undefined;
      if (!row || row.state !== 'complete') throw notFound(MSG.notFound);
      if (!(await maySee(db, row, userId))) throw forbidden(ACCESS_MSG.notYours);
      const kind = isPictureType(row.mime) ? 'inline' : 'attachment';
      const disposition = contentDisposition(kind, row.filename);
      const direct = await store.downloadUrl?.(
        row.id,
        {
          contentType: row.mime,
          // A plain name needs no encoded form, which some S3-compatible servers sign wrongly.
          contentDisposition: /^[\x20-\x7e]+$/.test(row.filename)
            ? `${kind}; filename="${row.filename.replace(/["\\]/g, '_')}"`
            : disposition,
        },
        now,
      );
      if (direct) {
        const keep = Math.min(Math.floor(direct.cacheForMs / 1000), cacheFor);
        return reply
          .status(302)
          .header('location', direct.url)
          .header('cache-control', keep > 0 ? `private, max-age=${keep}` : 'private, no-cache')
          .send();
      }
      const etag = `"${row.sha256}"`;
      reply
        .header('content-type', row.mime)
        .header('x-content-type-options', 'nosniff')
        // Whatever the file holds, it never runs as a page of ours.
        .header('content-security-policy', 'sandbox')
        .header('content-disposition', disposition)
        // The browser's own cache only, and only while the address's ticket lasts: a shared
        // cache would hand the file to whoever asks.
        .header(
          'cache-control',
          cacheFor > 0 ? `private, max-age=${cacheFor}, immutable` : 'private, no-cache',
        )
        .header('etag', etag)
        .header('accept-ranges', 'bytes');
      const match = request.headers['if-none-match'];
      if (match && match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
        return reply.status(304).send();
      }
      const ifRange = request.headers['if-range'];
      const range =
        ifRange === undefined || ifRange === etag
          ? parseRange(request.headers.range, row.size)
          : null;
      if (range === 'unsatisfiable') {
        return reply.status(416).header('content-range', `bytes */${row.size}`).send();
      }
      if (range) {
        reply
          .status(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${row.size}`)
          .header('content-length', range.end - range.start + 1);
        return reply.send(await store.read(row.id, range));
      }
      reply.header('content-length', row.size);
      return reply.send(await store.read(row.id));
    });
  });

  let key: Buffer | null = null;
  const ticketKey = () => (key ??= deriveKey(app.ctx.config, 'file-tickets'));

  await app.register(async (scope) => {
    const guarded = scope.withTypeProvider<TypeBoxTypeProvider>();
    guarded.addHook('onRequest', requireAuth);
    guarded.post(
      '/uploads/ticket',
      { schema: { response: okReply(TicketReply) } },
      async (request, reply) => {
        reply.header('cache-control', 'no-store');
        const now = clock();
        const { ticket, expiresAt, renewAt } = mintTicket(ticketKey(), request.sessionId, now);
        return ok({ ticket, expiresInMs: expiresAt - now, renewInMs: renewAt - now });
      },
    );
  });
};

/** Refuses an oversized body and closes the connection rather than reading the rest. */
function cutOff(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // Waits until the reply has been handed over; destroying the socket sooner could lose the 413
  // before the client sees it.
  reply.raw.once('finish', () => request.raw.socket?.destroy());
  const e = tooLarge(MSG.sizeMismatch);
  return reply
    .status(413)
    .header('connection', 'close')
    .send({ ok: false, error: { error: e.message, code: e.code } });
}
