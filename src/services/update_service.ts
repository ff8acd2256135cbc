import { isJsonObject, type JsonObject, type JsonValue } from '../models/chat_models';
import { systemUrlLauncher, type UrlLauncher } from '../platform/url_launcher';
import { AppException, errorText } from '../util/errors';
import { log } from '../util/log';
import { serviceHost } from './config';
import { readBodyText } from './http_text';

/** The version the check reports, whatever build is installed. */
const CHECK_VERSION = '1.0.0';

/** Addresses from the service are opened only in a browser, never as another app's scheme. */
const DOWNLOAD_SCHEMES = new Set(['http:', 'https:']);

export class UpdateService {
  /** Asks the service for an update notice or an announcement; absent when there is none to read. */
  static async checkAll(host?: string): Promise<JsonObject | undefined> {
    try {
      const url = `${host ?? serviceHost()}/apis/APPTavelo/?action=check&version=${CHECK_VERSION}`;
      const response = await fetch(url, { credentials: 'omit' });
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
  static async downloadUpdate(
    url: string,
    launcher: UrlLauncher = systemUrlLauncher,
  ): Promise<void> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return;
    }
    if (!DOWNLOAD_SCHEMES.has(address.protocol)) return;
    try {
      if (await launcher.canOpen(address)) await launcher.open(address);
    } catch (e) {
      log(`Could not launch ${url}: ${errorText(e)}`);
    }
  }
}

export interface UpdateNotice {
  kind: 'update';
  title: string;
  clientVersionLine: string;
  latestVersionLine: string;
  content: string;
  downloadUrl: string | undefined;
}

export interface AnnouncementNotice {
  kind: 'announcement';
  title: string;
  content: string;
  /** Label of the second button; no such button when absent. */
  cancelText: string | undefined;
  confirmText: string;
  /** Opened by the main button; absent when nothing is to be opened. */
  url: string | undefined;
}

export type StartupNotice = UpdateNotice | AnnouncementNotice;

/** The text form of any JSON value, with the word null for a missing one. */
function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

function optionalText(value: JsonValue | undefined): string | undefined {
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
      title: textOr(update.update_title, '发现新版本'),
      clientVersionLine: `当前版本: ${textForm(update.client_version)}`,
      latestVersionLine: `最新版本: ${textForm(update.current_version)}`,
      content: textOr(update.update_content, '有新版本可用，必须更新到最新版本才能继续使用。'),
      downloadUrl: typeof url === 'string' ? url : undefined,
    };
  }
  const announcement = objectMember(result, 'announcement');
  if (announcement && announcement.enabled === true) {
    const url = announcement.url;
    return {
      kind: 'announcement',
      title: textOr(announcement.title, '公告'),
      content: textOr(announcement.content, ''),
      cancelText: optionalText(announcement.cancel_text),
      confirmText: textOr(announcement.confirm_text, '确定'),
      url: announcement.has_url === true && typeof url === 'string' ? url : undefined,
    };
  }
  return undefined;
}
