/*
 * Defines the query and the nested answer of the update and announcement check as TypeBox schemas,
 * each with a static type derived from it, so run-time checks and compile-time types cannot drift
 * apart.
 */
import { type Static, Type } from '@sinclair/typebox';

/** The query of the update and announcement check. */
export const AppCheckQuery = Type.Object({
  action: Type.Unsafe<'check'>({ type: 'string', enum: ['check'] }),
  version: Type.String({ pattern: '^\\d+(\\.\\d+)*$' }),
});
export type AppCheckQuery = Static<typeof AppCheckQuery>;

/**
 * The flag and the optional members are not tied together: has_update may be true with no
 * download_url and the answer still validates.
 */
export const UpdateAnswer = Type.Object({
  has_update: Type.Boolean(),
  client_version: Type.String(),
  current_version: Type.String(),
  update_title: Type.Optional(Type.String()),
  update_content: Type.Optional(Type.String()),
  download_url: Type.Optional(Type.String()),
});
export type UpdateAnswer = Static<typeof UpdateAnswer>;

/**
 * Here too, has_url may be true while url is absent.
 */
export const AnnouncementAnswer = Type.Object({
  enabled: Type.Boolean(),
  has_url: Type.Boolean(),
  title: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  cancel_text: Type.Optional(Type.String()),
  confirm_text: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
});
export type AnnouncementAnswer = Static<typeof AnnouncementAnswer>;

export const AppCheckAnswer = Type.Object({
  update: UpdateAnswer,
  announcement: AnnouncementAnswer,
});
export type AppCheckAnswer = Static<typeof AppCheckAnswer>;
