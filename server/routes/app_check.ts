/*
 * Answers the app's check for a newer version and for an announcement out of the configuration
 * alone. The route validates the query, then builds each half of the reply with a function of its
 * own: the update half depends on the version the client sends, the announcement half does not.
 * Optional texts that are not configured are left out of the reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import { APP_CHECK_PATH } from '../../contract/paths.ts';
import {
  type AnnouncementAnswer,
  type AppCheckAnswer,
  AppCheckQuery,
  type UpdateAnswer,
} from '../../contract/schemas/app_check.ts';
import type { AnnouncementConfig, UpdateConfig } from '../config.ts';

/** Compares dotted version numbers part by part; missing parts count as 0. */
export function isNewer(latest: string, current: string): boolean {
  const a = latest.split('.').map(Number);
  const b = current.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // Parts are compared as numbers: "1.10" against "1.9" gives 0, then 10 - 9 = 1, so it is
    // newer, though as text it would sort lower. The first part that differs decides.
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export function updateAnswer(update: UpdateConfig, clientVersion: string): UpdateAnswer {
  const answer: UpdateAnswer = {
    has_update: isNewer(update.latestVersion, clientVersion),
    client_version: clientVersion,
    current_version: update.latestVersion,
  };
  if (update.title !== undefined) answer.update_title = update.title;
  if (update.content !== undefined) answer.update_content = update.content;
  if (update.downloadUrl !== undefined) answer.download_url = update.downloadUrl;
  return answer;
}

export function announcementAnswer(a: AnnouncementConfig): AnnouncementAnswer {
  const answer: AnnouncementAnswer = { enabled: a.enabled, has_url: a.url !== undefined };
  if (a.title !== undefined) answer.title = a.title;
  if (a.content !== undefined) answer.content = a.content;
  if (a.cancelText !== undefined) answer.cancel_text = a.cancelText;
  if (a.confirmText !== undefined) answer.confirm_text = a.confirmText;
  if (a.url !== undefined) answer.url = a.url;
  return answer;
}

/** The update and announcement check. */
export const appCheckRoutes: FastifyPluginAsync = async (app) => {
  app.route<{ Querystring: AppCheckQuery; Reply: AppCheckAnswer }>({
    method: 'GET',
    url: APP_CHECK_PATH,
    schema: { querystring: AppCheckQuery },
    async handler(request, reply) {
      // Keeps caches from repeating an old answer after the configured version or announcement has
      // changed.
      reply.header('cache-control', 'no-store');
      return {
        update: updateAnswer(app.config.update, request.query.version),
        announcement: announcementAnswer(app.config.announcement),
      };
    },
  });
};
