// The shapes of what the console's pages send: addresses and forms. A plain form sends each
// of its fields once, as text, so a field is one string, read as empty when it is left
// out: the route's own checks then say what is wrong in the page's words. What no page of
// the console sends (a field repeated, an object, a text past any sensible length) is
// refused here, and the route answers with its page and a message (see refused in
// context.ts). An address keeps every parameter at the default length: a bookmark with an
// odd page number or cursor still opens its page, which reads the value as it always did.

import { Type, type TProperties } from '@sinclair/typebox';

/** Far past anything a field of the console takes, below the form body's own limit. */
const TEXT_MAX = 10_000;

/** A text field or address parameter; empty when left out. */
export const text = (maxLength = TEXT_MAX) => Type.String({ maxLength, default: '' });

/** A text parameter whose absence means something of its own. */
export const optionalText = (maxLength = TEXT_MAX) => Type.Optional(Type.String({ maxLength }));

/** A form of text fields. */
export const form = <P extends TProperties>(fields: P) => Type.Object(fields);

/** The page's own address parameters. */
export const query = <P extends TProperties>(params: P) => Type.Object(params);

/** A page about one stored thing; an id no row can have is a page that does not exist. */
export const idParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

/** The id of a one-time showing (see reveal.ts), or of a notice after a change. */
export const shownQuery = query({ shown: optionalText() });

/** A file of a multipart form, as sent. */
export type UploadedFile = { fileName: string; bytes: Buffer };

/**
 * A file of a multipart form, read whole (see readMultipart in plugin.ts). A file field
 * left empty comes as a part without a file name, which the parser reads as text.
 */
export const file = Type.Optional(
  Type.Unsafe<UploadedFile | string>({ type: ['object', 'string'] }),
);
