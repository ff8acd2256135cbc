import { isJsonObject, type JsonObject, type JsonValue } from '../models/chat_models.ts';
import type { StartupNotice } from '../models/outcomes.ts';
import type { UrlLauncher } from '../platform/url_launcher.ts';
import { AppException, errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import type { ServiceAddress } from './config.ts';
import { readBodyText } from './http_text.ts';

export type { AnnouncementNotice, StartupNotice, UpdateNotice } from '../models/outcomes.ts';

/** The version the check reports, whatever build is installed. */
const CHECK_VERSION = '1.0.0';

/** Addresses from the service are opened only in a browser, never as another app's scheme. */
const DOWNLOAD_SCHEMES = new Set(['http:', 'https:']);

export class UpdateService {
  /** Asks the service for an update notice or an announcement; absent when there is none to read. */
  static async checkAll(address: ServiceAddress): Promise<JsonObject | undefined> {
    // A device build that names no service yet has no one to ask.
    if (!address.has()) return undefined;
    try {
      const url = `${address.host()}/apis/APPTavelo/?action=check&version=${CHECK_VERSION}`;
      const response = await fetch(url, { headers: address.headers(), credentials: 'omit' });
      if (response.status !== 200) {
        await response.body?.cancel();
        return undefined;
      }
      const value: unknown = JSON.parse(await readBodyText(response));
      if (!isJsonObject(value)) throw new AppException('Check response is not a JSON object');
      return value;
    } catch (e) {
      log(`Check all failed: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Opens the address in the platform's browser when it can; otherwise does nothing. */
  static async downloadUpdate(url: string, launcher: UrlLauncher): Promise<void> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return;
    }
    if (!DOWNLOAD_SCHEMES.has(address.protocol)) return;
    try {
      await launcher.openExternal(address);
    } catch (e) {
      log(`Could not launch ${url}: ${errorText(e)}`);
    }
  }
}

/** The text form of any JSON value, with the word null for a missing one. */
function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The text form of a present value; a missing or null one stays missing. */
function optionalTextForm(value: JsonValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
}

function objectMember(result: JsonObject, key: string): JsonObject | undefined {
  const value = result[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new AppException(`"${key}" is not an object`);
  return value;
}

/**
 * The one dialog a check answer asks for: a due update wins over an announcement, which
 * is then not looked at. Throws when a member that must be read is not an object.
 */
export function decideStartupNotice(result: JsonObject): StartupNotice | undefined {
  const update = objectMember(result, 'update');
  if (update && update.has_update === true) {
    const url = update.download_url;
    return {
      kind: 'update',
      title: optionalTextForm(update.update_title),
      clientVersion: textForm(update.client_version),
      latestVersion: textForm(update.current_version),
      content: optionalTextForm(update.update_content),
      downloadUrl: typeof url === 'string' ? url : undefined,
    };
  }
  const announcement = objectMember(result, 'announcement');
  if (announcement && announcement.enabled === true) {
    const url = announcement.url;
    return {
      kind: 'announcement',
      title: optionalTextForm(announcement.title),
      content: optionalTextForm(announcement.content) ?? '',
      cancelText: optionalTextForm(announcement.cancel_text),
      confirmText: optionalTextForm(announcement.confirm_text),
      url: announcement.has_url === true && typeof url === 'string' ? url : undefined,
    };
  }
  return undefined;
}
