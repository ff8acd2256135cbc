import { dropEmptyVersion, stopped, withMessages } from '../models/chat.ts';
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
import type { ChatProviderOptions, ChatState, ReplyStatus } from './chat_state.ts';
import { firstPendingGeneration, holdsText } from './generation_resume.ts';
import { IMAGE_FALLBACK_TEXT } from './picture_text.ts';
import { type EndOptions, ReplyExchange } from './reply_exchange.ts';
import type { ReplyOutcome } from './reply_exchange_host.ts';
import { RetrySchedule } from './retry_schedule.ts';
import * as select from './selectors.ts';

/** What the runner of the open chat's replies needs of the chat state. */
export interface ReplyRunnerHost {
  /** The state as it is now. */
  readonly state: ChatState;
  readonly options: ChatProviderOptions;
  /** Changes the state; published unless `publish` is false. */
  commit(changes: Partial<ChatState>, publish?: boolean): void;
  newMessage(role: string, content: string, extra?: Partial<Message>): Message;
  /** Settles when the saves that the changes so far began have ended. */
  saved(): Promise<void>;
}

const status = <S extends ReplyStatus>(value: S): S => Object.freeze(value);

/**
 * The reply in flight of the open chat, one exchange at a time, and the reply status its
 * outcome gives: the answer placed, marked interrupted or stopped, the next pending answer
 * taken up. Saving follows the changes by itself.
 */
export class ReplyRunner {
  private reply: ReplyExchange | undefined;
  /** Ends the taking up of the open chat's hidden answers when another chat opens. */
  private hidden = new AbortController();
  /** The hidden answers being taken up. */
  private readonly taking = new Set<string>();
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
    this.retries.reset();
    this.host.commit({ reply: status({ kind: 'sending', asked: true }) });
    const exchange = this.newExchange();
    // Every answer is asked for as a stream, so that a service that keeps it lets it outlive
    // a reload; the switch only decides how it is shown.
    const outcome = exchange.ask(mode, request, model, true, shaping);
    await Promise.race([this.follow(exchange, outcome), exchange.revealStarted]);
  }

  /**
   * Takes up the first pending answer of the open chat, or reconnects the one in flight; the
   * pending answers of its versions out of sight are taken up beside it.
   */
  resumePending(): void {
    this.resumeHidden();
    if (this.reply) return void this.reply.reconnect();
    const { messages } = this.host.state.chat;
    const generation = firstPendingGeneration(messages);
    if (generation === undefined) return;
    this.retries.cancel();
    const exchange = this.newExchange();
    const shown = holdsText(messages, generation);
    const picture = messages.some(
      (m) => m.pendingGeneration?.id === generation && m.pendingGeneration.picture,
    );
    const reply: ReplyStatus = !shown
      ? status({ kind: 'sending', asked: true })
      : status({ kind: picture ? 'waitingForPicture' : 'streaming' });
    this.host.commit({ reply, notice: undefined });
    const after = lastEventOf(messages, generation);
    void this.follow(exchange, exchange.resume(generation, after));
  }

  /**
   * Reads the rest of each hidden answer to its end and writes it into its version, while
   * the chat stays open; one that cannot be had now waits for the next opening.
   */
  private resumeHidden(): void {
    const { chat, opened } = this.host.state;
    // Fetched only for a chat with versions out of sight: the first screen has no use for it.
    if (chat.versions.length === 0) return;
    const { signal } = this.hidden;
    void import('./hidden_answers.ts').then(({ hiddenAnswers, restOf, withHiddenRest }) => {
      if (signal.aborted) return;
      for (const answer of hiddenAnswers(chat)) {
        if (this.taking.has(answer.generation)) continue;
        this.taking.add(answer.generation);
        void restOf(this.host.options.api, answer, signal).then((rest) => {
          this.taking.delete(answer.generation);
          if (!rest || signal.aborted || this.host.state.opened !== opened) return;
          const next = withHiddenRest(this.host.state.chat, answer.generation, rest);
          this.host.commit({ chat: next });
        });
      }
    });
  }

  /** Another chat opens: the hidden answers of the one left wait for its next opening. */
  chatLeft(): void {
    this.hidden.abort();
    this.hidden = new AbortController();
    this.taking.clear();
  }

  networkChanged(online: boolean): void {
    // Offline no try can help; coming back online takes the answer up at once.
    if (!online) this.retries.cancel();
    const { reply } = this.host.state;
    const waiting = !online && reply.kind === 'interrupted';
    this.host.commit(
      waiting ? { online, reply: status({ ...reply, retryAt: undefined }) } : { online },
    );
  }

  /** Ends the exchange in flight, keeping what it has written. */
  end(how?: EndOptions): void {
    const reply = this.reply;
    this.reply = undefined;
    this.retries.cancel();
    reply?.end(how);
    // An answer asked for again that brought nothing leaves the earlier one shown.
    if (reply && !reply.hasPieces) {
      this.host.commit({ chat: dropEmptyVersion(this.host.state.chat) }, false);
    }
  }

  /**
   * The user's stop: what was shown stays, marked as stopped. Text held back because the
   * stream switch is off was never seen: it goes, as a whole answer would that had not come.
   */
  stop(): void {
    const wrote = this.hasPieces;
    this.end({ dropHeld: !this.host.state.settings.streamOutput });
    this.retries.reset();
    const { chat } = this.host.state;
    this.host.commit({ chat: wrote ? stopped(chat) : chat, reply: status({ kind: 'stopped' }) });
  }

  placePicture(response: ImageReply): Promise<void> {
    const { imageUrl, prompt } = response;
    const { chat } = this.host.state;
    if (imageUrl) {
      const text = prompt ?? IMAGE_FALLBACK_TEXT;
      const picture = this.host.newMessage('assistant', text, { imageUrl });
      this.host.commit({ chat: withMessages(chat, [...chat.messages, picture]) }, false);
      return this.showPictureSaved();
    }
    const error = { code: 'imageWithoutUrl' } as const;
    this.host.commit({ reply: status({ kind: 'failed', error, canRetry: false }) });
    return Promise.resolve();
  }

  private newExchange(): ReplyExchange {
    const { host } = this;
    // Only a reply still waiting for its first piece moves on: one whose chat was left for
    // another goes on unseen.
    const movedOn = (next: ReplyStatus) => {
      if (host.state.reply.kind === 'sending') host.commit({ reply: next });
      else host.commit({});
    };
    this.reply = new ReplyExchange(
      {
        get chat() {
          const { chat, settings } = host.state;
          return { messages: chat.messages, selectedModel: chat.model, settings };
        },
        write: (messages) => host.commit({ chat: withMessages(host.state.chat, messages) }, false),
        newMessage: (text, isThinking) => host.newMessage('assistant', text, { isThinking }),
        answerShown: (growing) => movedOn(status({ kind: growing ? 'streaming' : 'revealing' })),
        answerPlaced: (picture) => {
          // A picture's place shows the waiting itself.
          if (picture) movedOn(status({ kind: 'waitingForPicture' }));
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
    if (outcome.kind === 'answered' && this.host.state.chat.messages.at(-1)?.imageUrl) {
      return this.showPictureSaved();
    }
    const error = effects.changes.errorMessage;
    let reply: ReplyStatus = status({ kind: 'idle' });
    if (effects.interrupted) {
      if (this.host.state.online) this.retries.schedule(() => this.resumePending());
      reply = status({ kind: 'interrupted', error, retryAt: this.retries.nextAt });
    } else {
      this.retries.reset();
      const canRetry = select.retryHelps(error);
      if (error !== undefined) reply = status({ kind: 'failed', error, canRetry });
    }
    this.host.commit({ reply });
    if (effects.resumeNext) this.resumePending();
  }

  /**
   * A picture is written before it is shown: the periodic save alone could lose it, and a
   * picture on screen is one that a reload keeps.
   */
  private async showPictureSaved(): Promise<void> {
    // The change that brings the picture starts its save; the reply ends once it is written.
    this.host.commit({ reply: status({ kind: 'waitingForPicture' }) }, false);
    await this.host.saved().catch((error) => log(`Failed to save chat: ${errorText(error)}`));
    this.host.commit({ reply: status({ kind: 'idle' }) });
  }
}
