import { AppException } from '../util/errors.ts';

/** Why a voice request failed: the service refused it (its words kept), or was not reached. */
export class VoiceRequestFailed extends AppException {
  constructor(
    message: string,
    readonly kind: 'refused' | 'unreachable' | 'cancelled',
    /** The service's own short text, when it gave one. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'VoiceRequestFailed';
  }
}
