import {
  type ApiMessage,
  type ChatMode,
  lastEventOf,
  type Message,
} from '../models/chat_models.ts';
import type { ImageReply } from '../services/chat_reply.ts';
import type { RequestShaping } from '../services/chat_request.ts';
import { errorText } from '../util/errors.ts';
import { log } from '../util/log.ts';
import type { ChatEvent } from './auto_save.ts';
import type { ChatShape } from './chat_shape.ts';
import type { ChatState, withDefaults } from './chat_state.ts';
import { firstPendingGeneration, holdsText } from './generation_resume.ts';
import { IMAGE_FALLBACK_TEXT } from './picture_text.ts';
import { type EndOptions, ReplyExchange } from './reply_exchange.ts';
import type { ReplyOutcome } from './reply_exchange_host.ts';
import { RetrySchedule } from './retry_schedule.ts';
import * as select from './selectors.ts';

/** What the runner of the open chat's replies needs of the chat state. */
export interface ReplyRunnerHost {
  readonly state: ChatState;
  readonly shape: ChatShape;
  readonly options: ReturnType<typeof withDefaults>;
  commit(changes?: Partial<ChatState>): void;
  newMessage(role: string, content: string, extra?: Partial<Message>): Message;
  /** Tells the auto-save what happened to the open chat. */
  save(event: ChatEvent): Promise<void>;
}

/**
 * The reply in flight of the open chat, one exchange at a time, and what its outcome does to
 * the state: the answer placed, saved, marked interrupted or stopped, the next pending answer
 * taken up. It also tracks whether the device is online, which decides what "interrupted" means.
 */
export class ReplyRunner {
  private reply: ReplyExchange | undefined;
  private online = true;
  /** The kept answer's connection failed; a return takes it up. */
  private connectionFailed = false;
  /** While the app is open, an interrupted answer is taken up again by itself. */
  private readonly retries = new RetrySchedule();

  constructor(private readonly host: ReplyRunnerHost) {}

  /** The timer of the reveal that is running, if one is. */
  get revealTimer(): ReturnType<typeof setInterval> | undefined {
    return this.reply?.revealTimer;
  }
  get hasPieces(): boolean {
    return this.reply?.hasPieces ?? false;
  }
  get isWriting(): boolean {
    return this.reply?.isWriting ?? false;
  }

  /** Sends `request`; settles when the answer has ended or its reveal has begun. */
  async ask(
    mode: ChatMode,
    request: readonly ApiMessage[],
    model: string,
    shaping: RequestShaping,
  ): Promise<void> {
    this.connectionFailed = false;
    this.retries.reset();
    this.host.commit({ awaitingAnswer: true, interrupted: false, retryAt: undefined });
    const exchange = this.newExchange();
    // Every answer is asked for as a stream, so that a service that keeps it lets it outlive
    // a reload; the switch only decides how it is shown.
    const outcome = exchange.ask(mode, request, model, true, shaping);
    await Promise.race([this.follow(exchange, outcome), exchange.revealStarted]);
  }

  /** Takes up the first pending answer of the open chat, or reconnects the one in flight. */
  resumePending(): void {
    if (this.reply) return void this.reply.reconnect();
    const { state } = this.host;
    const generation = firstPendingGeneration(state.messages);
    if (generation === undefined) return;
    this.retries.cancel();
    const exchange = this.newExchange();
    const awaitingAnswer = !holdsText(state.messages, generation);
    this.connectionFailed = false;
    state.interrupted = this.interrupted();
    const changes = {
      isLoading: true,
      errorMessage: undefined,
      awaitingAnswer,
      retryAt: undefined,
    };
    this.host.commit(changes);
    const after = lastEventOf(state.messages, generation);
    void this.follow(exchange, exchange.resume(generation, after));
  }

  networkChanged(online: boolean): void {
    this.online = online;
    // Offline no try can help; coming back online takes the answer up at once.
    if (!online) this.retries.cancel();
    this.host.commit({ interrupted: this.interrupted(), retryAt: this.retries.nextAt });
  }

  interrupted(): boolean {
    const kept = firstPendingGeneration(this.host.state.messages) !== undefined;
    const { connectionFailed, online } = this;
    return select.answerInterrupted({ kept, connectionFailed, online });
  }

  /** Ends the exchange in flight, keeping what it has written. */
  end(how?: EndOptions): void {
    const { state, shape } = this.host;
    const reply = this.reply;
    this.reply = undefined;
    state.awaitingAnswer = false;
    this.retries.cancel();
    state.retryAt = undefined;
    reply?.end(how);
    // An answer asked for again that brought nothing leaves the earlier one shown.
    if (reply && !reply.hasPieces) state.messages = shape.settleEmpty(state.messages);
  }

  /**
   * The user's stop: what was shown stays, marked as stopped, and is saved. Text held back
   * because the stream switch is off was never seen: it goes, as a whole answer would that
   * had not come yet.
   */
  stop(): void {
    const wrote = this.hasPieces;
    this.end({ dropHeld: !this.host.state.settings.streamOutput });
    this.retries.reset();
    const { state } = this.host;
    if (wrote) state.messages = select.markedStopped(state.messages);
    this.host.commit({ isLoading: false, errorMessage: undefined, interrupted: false });
    void this.host.save({ kind: 'answerEnded' });
  }

  placePicture(response: ImageReply): Promise<void> {
    const { imageUrl, prompt } = response;
    const { state } = this.host;
    if (imageUrl) {
      const text = prompt ?? IMAGE_FALLBACK_TEXT;
      state.messages = [...state.messages, this.host.newMessage('assistant', text, { imageUrl })];
      return this.showPictureSaved();
    }
    state.errorMessage = { code: 'imageWithoutUrl' };
    this.host.commit({ isLoading: false });
    return Promise.resolve();
  }

  private newExchange(): ReplyExchange {
    const { host } = this;
    this.reply = new ReplyExchange(
      {
        chat: host.state,
        newMessage: (text, isThinking) => host.newMessage('assistant', text, { isThinking }),
        answerShown: (growing) => {
          host.commit({ awaitingAnswer: false });
          if (growing) void host.save({ kind: 'answerGrew' });
        },
        answerPlaced: (picture) => {
          // A picture's place shows the waiting itself.
          if (picture) host.commit({ awaitingAnswer: false });
          void host.save({ kind: 'answerPlaced' });
        },
      },
      host.options,
    );
    return this.reply;
  }

  /** An exchange ended by a newer one, a stop or another chat leaves the state alone. */
  private async follow(exchange: ReplyExchange, ending: Promise<ReplyOutcome>): Promise<void> {
    const outcome = await ending;
    if (this.reply !== exchange) return;
    if (outcome.kind === 'picture') {
      this.end();
      return this.placePicture(outcome.reply);
    }
    const effects = select.outcomeEffects(outcome);
    this.end({ keepPending: effects.keepPending });
    if (outcome.kind === 'answered' && this.host.state.messages.at(-1)?.imageUrl !== undefined) {
      return this.showPictureSaved();
    }
    this.connectionFailed = effects.interrupted;
    const { canRetry } = effects;
    const interrupted = this.interrupted();
    if (interrupted && this.online) this.retries.schedule(() => this.resumePending());
    else this.retries.reset();
    const retryAt = this.retries.nextAt;
    this.host.commit({ isLoading: false, interrupted, canRetry, retryAt, ...effects.changes });
    if (effects.save) void this.host.save({ kind: 'answerEnded' });
    if (effects.resumeNext) this.resumePending();
  }

  /**
   * A picture is written before it is shown: the periodic save alone could lose it, and a
   * picture on screen is one that a reload keeps.
   */
  private async showPictureSaved(): Promise<void> {
    await this.host
      .save({ kind: 'answerEnded' })
      .catch((error) => log(`Failed to save chat: ${errorText(error)}`));
    this.host.commit({ isLoading: false, interrupted: this.interrupted(), canRetry: false });
  }
}
