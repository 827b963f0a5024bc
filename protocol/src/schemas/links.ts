import { Type, type Static } from 'typebox';

/** Longest address a link card is made for. */
export const LINK_PREVIEW_URL_MAX = 2048;

export const LinkPreviewQuery = Type.Object({
  url: Type.String({ minLength: 1, maxLength: LINK_PREVIEW_URL_MAX }),
});
export type LinkPreviewQuery = Static<typeof LinkPreviewQuery>;

const maybeText = Type.Union([Type.String(), Type.Null()]);

export const LinkPreviewReply = Type.Object({
  url: Type.String(),
  title: Type.String(),
  description: maybeText,
  siteName: maybeText,
  /** A data: address of the page's picture, fetched by the server. */
  image: maybeText,
});
