import { Type, type Static } from 'typebox';
import { AI_PROMPT_MAX_LENGTH } from '../constants';
import { IdText } from './common';

// Generous at the schema, so that an overlong prompt gets its own message from the route.
export const AskBody = Type.Object({
  roomId: Type.Optional(IdText),
  prompt: Type.String({ maxLength: AI_PROMPT_MAX_LENGTH * 4 }),
  useTools: Type.Optional(Type.Boolean()),
});
export type AskBody = Static<typeof AskBody>;

export const AiInviteBody = Type.Object({ roomId: IdText });
export type AiInviteBody = Static<typeof AiInviteBody>;
