/*
 * Schemas for starting a call, naming one in a path, opening its socket and the frames sent over
 * it. Where a type shares a schema's name, it is derived with `Static`, so the two change
 * together.
 */
import { Type, type Static } from 'typebox';
import { IdText } from './common';

export const StartCallBody = Type.Object({
  roomId: IdText,
  type: Type.Union([Type.Literal('audio'), Type.Literal('video')]),
});
export type StartCallBody = Static<typeof StartCallBody>;

export const CallParams = Type.Object({ callId: IdText });
export type CallParams = Static<typeof CallParams>;

export const CallSocketQuery = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 512 })),
});
export type CallSocketQuery = Static<typeof CallSocketQuery>;

/** A signalling frame as a client sends it; `to` names the one participant it is meant for. */
export const CallFrameEnvelope = Type.Object({
  t: Type.String({ minLength: 1, maxLength: 32 }),
  data: Type.Optional(Type.Unknown()),
  to: Type.Optional(IdText),
});
export type CallFrameEnvelope = Static<typeof CallFrameEnvelope>;

export const CallSdpFrameData = Type.Object({ sdp: Type.String() });
/**
 * `candidate` must be there, if only as null: {} is refused. The empty object schema names no
 * fields, so an object's contents go unchecked.
 */
export const CallIceFrameData = Type.Object({
  candidate: Type.Union([Type.Object({}), Type.Null()]),
});
