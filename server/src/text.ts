/**
 * The one rule for every text the server stores: no control characters (C0, DEL, C1), except
 * line breaks and tabs in texts that may span lines, and no lone surrogates (they cannot be
 * stored as UTF-8: they would come back as U+FFFD, unlike what the sender was told).
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_EXCEPT_BREAKS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isStorableText(text: string, options: { multiline?: boolean } = {}): boolean {
  const control = options.multiline ? CONTROL_EXCEPT_BREAKS : CONTROL;
  return !control.test(text) && !LONE_SURROGATE.test(text);
}

// Format controls (bidi embeddings, overrides and isolates, zero-width spaces, tags...) draw
// nothing yet reorder or hide what is around them: "invoice\u202Egpj.exe" shows as
// "invoiceexe.jpg". A joiner between two pictographs is kept, or family emoji fall apart.
const FORMAT_CONTROL =
  /(?<!\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u200D|\u200D(?!\p{Extended_Pictographic})|(?!\u200D)\p{Cf}/gu;
/** A one-line name (of a file, person or room) as shown: without format characters. */
export function withoutFormatControls(text: string): string {
  return text.replace(FORMAT_CONTROL, '');
}
