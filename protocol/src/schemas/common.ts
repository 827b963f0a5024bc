import { Type } from 'typebox';

/** An id in a path or body: a short non-empty text. */
export const IdText = Type.String({ minLength: 1, maxLength: 128 });
