/*
 * Bounds the requests that link an outside account and shapes the integration record sent back;
 * each request type is derived from its schema, so the two cannot drift apart.
 */
import { Type, type Static } from 'typebox';

// The provider is checked by the route, so that an unknown one is a 404 and not a 400.
export const IntegrationParams = Type.Object({
  provider: Type.String({ minLength: 1, maxLength: 32 }),
});
export type IntegrationParams = Static<typeof IntegrationParams>;

/**
 * Every field is optional, so `{}` passes: the schema caps lengths but does not prove a key was
 * given.
 */
export const IntegrationConnectBody = Type.Object({
  provider: Type.Optional(Type.String({ maxLength: 32 })),
  accountLabel: Type.Optional(Type.String({ maxLength: 2000 })),
  apiKey: Type.Optional(Type.String({ maxLength: 8192 })),
});
export type IntegrationConnectBody = Static<typeof IntegrationConnectBody>;

/**
 * An OAuth redirect brings either `code` or `error`, so neither can be required here.
 */
export const OAuthCallbackQuery = Type.Object({
  state: Type.Optional(Type.String({ maxLength: 512 })),
  code: Type.Optional(Type.String({ maxLength: 4096 })),
  error: Type.Optional(Type.String({ maxLength: 512 })),
});
export type OAuthCallbackQuery = Static<typeof OAuthCallbackQuery>;

/**
 * `provider` and `status` are plain strings, wider than the unions in `Integration`; a new status
 * passes unchanged.
 */
export const IntegrationReply = Type.Object({
  provider: Type.String(),
  status: Type.String(),
  accountLabel: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  reason: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  tools: Type.Optional(
    Type.Union([
      Type.Array(
        Type.Object({
          name: Type.String(),
          description: Type.Optional(Type.Union([Type.String(), Type.Null()])),
        }),
      ),
      Type.Null(),
    ]),
  ),
});
