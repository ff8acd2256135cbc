import type { JsonObject } from '../models/chat_models.ts';
import type { AddressProblem } from '../models/outcomes.ts';
import type { PreferencesStore } from '../platform/preferences.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import { ApiService, ModelListError } from './api_service.ts';
import { acceptedOrigin, isLocalNetworkHost, type ServiceAddress } from './config.ts';

export type { AddressProblem };

/** The preference entry that holds the user's checked service address. */
export const SERVICE_HOST_KEY = 'service_host';

/** The preference entry that holds the access code the service accepted; nothing else does. */
export const ACCESS_CODE_KEY = 'access_code';

/** How long the test request may take before the address counts as not answering. */
export const CHECK_TIMEOUT_MS = 10_000;

export type AddressCheck = { ok: true; origin: string } | { ok: false; problem: AddressProblem };

const refused = (problem: AddressProblem): AddressCheck => ({ ok: false, problem });

/**
 * What the address says by itself: an origin of https, or of http on loopback or a private
 * network (a person's own computer at home), with no path, query or credentials.
 */
export function parseServiceAddress(input: string): AddressCheck {
  const text = input.trim();
  if (text === '') return refused({ code: 'empty' });
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refused({ code: text.includes('://') ? 'invalid' : 'scheme' });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return refused({ code: 'scheme' });
  // "localhost:8080" parses as the scheme "localhost:" and never gets here.
  if (url.protocol === 'http:' && !isLocalNetworkHost(url.hostname)) {
    return refused({ code: 'insecure' });
  }
  const extra = url.pathname !== '/' || url.search !== '' || url.hash !== '';
  if (extra || url.username !== '' || url.password !== '') return refused({ code: 'notOrigin' });
  return { ok: true, origin: url.origin };
}

/** A model list as the contract gives it: a JSON object with the lists "chat" and "image". */
const isCatalogue = (body: JsonObject) => Array.isArray(body.chat) && Array.isArray(body.image);

export interface CheckOptions {
  /** Aborting it drops the check; the result then is of no interest. */
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The access code to ask with, if any. */
  code?: string | undefined;
}

/** Checks `input` and asks the service there for its model list, which must answer in full. */
export async function checkServiceAddress(
  input: string,
  { signal, timeoutMs = CHECK_TIMEOUT_MS, code }: CheckOptions = {},
): Promise<AddressCheck> {
  const parsed = parseServiceAddress(input);
  if (!parsed.ok) return parsed;
  const timeout = AbortSignal.timeout(timeoutMs);
  let body: JsonObject;
  try {
    body = await ApiService.getAvailableModels(
      parsed.origin,
      signal ? AbortSignal.any([signal, timeout]) : timeout,
      code,
    );
  } catch (error) {
    log(`Service address check failed: ${errorText(error)}`);
    if (!(error instanceof ModelListError)) return refused({ code: 'unreachable' });
    switch (error.failure) {
      case 'status':
        if (error.status === 401) return refused({ code: code ? 'codeRefused' : 'codeNeeded' });
        return refused({ code: 'status', status: error.status ?? 0 });
      case 'notJson':
      case 'timeout':
        return refused({ code: error.failure });
      case 'tooLarge':
        return refused({ code: 'notCatalogue' });
      default:
        return refused({ code: 'unreachable' });
    }
  }
  return isCatalogue(body) ? parsed : refused({ code: 'notCatalogue' });
}

/** Keeps the user's checked address in the preferences and puts it in force. */
export class ServiceAddressStore {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly address: ServiceAddress,
  ) {}

  /** Puts the kept address in force; one that would no longer be accepted is passed over. */
  async load(): Promise<void> {
    const kept = await this.preferences.getString(SERVICE_HOST_KEY);
    const origin = acceptedOrigin(kept);
    if (kept !== undefined && !origin) log(`Ignoring the kept service address: ${kept}`);
    this.address.setUserHost(origin);
    this.address.setAccessCode((await this.preferences.getString(ACCESS_CODE_KEY)) || undefined);
  }

  /**
   * A checked address (undefined leaves the user's as it is) and access code (undefined for
   * none), in force at once and kept.
   */
  async keepChoice(origin: string | undefined, code: string | undefined): Promise<void> {
    this.address.choose(origin ?? this.address.userHost(), code);
    if (origin !== undefined) {
      await this.persist(() => this.preferences.setString(SERVICE_HOST_KEY, origin));
    }
    await this.persist(() =>
      code === undefined
        ? this.preferences.remove(ACCESS_CODE_KEY)
        : this.preferences.setString(ACCESS_CODE_KEY, code),
    );
  }

  /** In force at once; a failure to write only means the next start uses the default. */
  keep(origin: string): Promise<void> {
    return this.keepChoice(origin, this.address.accessCode());
  }

  async reset(): Promise<void> {
    this.address.setUserHost(undefined);
    await this.persist(() => this.preferences.remove(SERVICE_HOST_KEY));
  }

  private async persist(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      log(`Failed to save the service address: ${errorText(error)}`);
    }
  }
}
