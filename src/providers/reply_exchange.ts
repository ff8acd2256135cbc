import type { ApiMessage, ChatMode } from '../models/chat_models.ts';
import {
  AnswerInterrupted,
  type ChatReply,
  GenerationGone,
  type KeptPictureReply,
  type ReplyDelta,
  RequestCancelled,
  type TextReply,
} from '../services/chat_reply.ts';
import type { RequestShaping } from '../services/chat_request.ts';
import { ResumableAnswer } from './generation_resume.ts';
import type {
  FrameScheduler,
  ReplyExchangeHost,
  ReplyOutcome,
  ServiceClient,
} from './reply_exchange_host.ts';
import { ReplyWriter } from './reply_writer.ts';
import { TimedReveal } from './reveal.ts';

export interface ReplyExchangeOptions {
  readonly api: ServiceClient;
  /** A number in [0, 1), as `Math.random` gives; the reveal's pace comes from it. */
  readonly random: () => number;
  /** Gathers the pieces of a streamed answer into one change per frame. */
  readonly requestFrame: FrameScheduler;
}

/** How an exchange that is ended from outside leaves its answer. */
export interface EndOptions {
  /** An answer the service keeps stays marked pending, to be taken up later. */
  readonly keepPending?: boolean;
  /** The rest of an answer that is being revealed is written at once. */
  readonly whole?: boolean;
  /** Text held back, not shown yet, is dropped rather than written. */
  readonly dropHeld?: boolean;
}

const CANCELLED: ReplyOutcome = Object.freeze({ kind: 'cancelled' });

/**
 * One request and its answer, from the send to its outcome: streamed, revealed or whole,
 * text or picture, fresh or resumed. The answer is written into the host's open chat.
 */
export class ReplyExchange {
  private readonly controller = new AbortController();
  /** Ends the answer's first connection alone, so that a kept answer can be taken up anew. */
  private readonly connection = new AbortController();
  /** Set when the service keeps the answer as a generation. */
  private resumable: ResumableAnswer | undefined;
  private writer: ReplyWriter | undefined;
  private reveal: TimedReveal | undefined;
  /** Cancels the frame at which the pieces that arrived are written. */
  private cancelFrame: (() => void) | undefined;
  private ended = false;
  private markRevealStarted: () => void = () => {};
  /** Settles once a reveal has shown the empty answer: the reveal then goes on by itself. */
  readonly revealStarted = new Promise<void>((resolve) => {
    this.markRevealStarted = resolve;
  });

  constructor(
    private readonly host: ReplyExchangeHost,
    private readonly options: ReplyExchangeOptions,
  ) {}

  /** Some of the answer has arrived or has its place in the chat. */
  get hasPieces(): boolean {
    return this.writer?.hasPieces ?? false;
  }

  /** The answer has begun to be written: its request is no longer waiting. */
  get isWriting(): boolean {
    return this.writer !== undefined;
  }

  /** The timer of the reveal that is running, if one is. */
  get revealTimer(): ReturnType<typeof setInterval> | undefined {
    return this.reveal?.timer;
  }

  /** Sends the conversation `request` to `model` and takes in the answer. */
  async ask(
    mode: ChatMode,
    request: readonly ApiMessage[],
    model: string,
    stream: boolean,
    shaping?: RequestShaping,
  ): Promise<ReplyOutcome> {
    let answer: ChatReply;
    try {
      answer = await this.options.api.sendMessage(mode, request, model, {
        signal: this.firstConnectionSignal(),
        stream,
        shaping,
      });
    } catch (error) {
      return this.failure(error);
    }
    return this.takeIn(answer);
  }

  /** Takes up the answer of a pending generation of the open chat where its messages stand. */
  resume(generation: string, lastEvent: number): Promise<ReplyOutcome> {
    const { api } = this.options;
    const signal = this.firstConnectionSignal();
    async function* deltas(): AsyncGenerator<ReplyDelta> {
      yield* (await api.resumeGeneration(generation, lastEvent, { signal })).deltas;
    }
    return this.takeIn({ mode: 'text', arrivedWhole: false, generation, deltas: deltas() });
  }

  /**
   * A connection of the answer may have died without a word while the app was away: a kept
   * answer takes a fresh one.
   */
  reconnect(): void {
    this.resumable?.reconnect();
  }

  /**
   * Ends the request and the answer it writes, keeping what it has written. An answer the
   * service keeps ends for good there, unless `keepPending`.
   */
  end({ keepPending = false, whole = false, dropHeld = false }: EndOptions = {}): void {
    if (this.ended) return;
    this.ended = true;
    this.cancelFrame?.();
    if (dropHeld) this.writer?.dropHeld();
    const rest = whole ? this.reveal?.rest : undefined;
    if (rest) this.writer?.add({ kind: 'content', text: rest });
    this.writer?.flush();
    if (!keepPending) this.resumable?.end();
    this.writer?.close();
    this.controller.abort();
  }

  /** What the answer's first connection listens to: its own end and the whole answer's. */
  private firstConnectionSignal(): AbortSignal {
    return AbortSignal.any([this.controller.signal, this.connection.signal]);
  }

  private async takeIn(answer: ChatReply): Promise<ReplyOutcome> {
    try {
      return await this.receive(answer);
    } catch (error) {
      return this.failure(error);
    }
  }

  private async receive(answer: ChatReply): Promise<ReplyOutcome> {
    if (this.ended) return CANCELLED;
    if (answer.mode === 'image') return { kind: 'picture', reply: answer };
    const { host } = this;
    // Read at each use: the chat open then is the one the answer goes to.
    const chat = () => host.chat;
    const writer = new ReplyWriter({
      get messages() {
        return chat().messages;
      },
      replaceMessages: (messages) => this.host.write(messages),
      newMessage: (text, isThinking) => this.host.newMessage(text, isThinking),
      keepsReasoning: () =>
        (chat().selectedModel?.supportsThinking ?? false) && chat().settings.showThinking,
    });
    this.writer = writer;
    const picture = answer.mode === 'keptImage';
    const deltas = answer.generation ? this.follow(answer, writer) : answer.deltas;
    const arrivedWhole = !picture && answer.arrivedWhole;
    // With the switch off (read at each piece) a streamed answer is held until it is whole,
    // as if it had come whole; it is written when the exchange ends.
    const live = () => !picture && !arrivedWhole && chat().settings.streamOutput;
    const revealing = arrivedWhole && chat().settings.streamOutput;
    if (revealing) {
      this.reveal = new TimedReveal(answer.deltas, this.options.random, this.controller.signal);
    }
    for await (const delta of this.reveal ?? deltas) {
      if (this.ended) return CANCELLED;
      writer.add(delta);
      if (live()) {
        this.writeAtNextFrame(writer);
      } else if (revealing && delta.kind === 'content') {
        writer.flush();
        this.host.answerShown(false);
        this.markRevealStarted();
      }
    }
    if (this.ended) return CANCELLED;
    // What the service said of the end, when the answer came in one connection.
    const end = answer.mode === 'text' ? await answer.ending : undefined;
    return end ? { kind: 'answered', end } : { kind: 'answered' };
  }

  /**
   * The answer is kept by the service: its messages are marked pending, and the host hears
   * of a new answer's place at once, so that a reload or a lost connection can take it up.
   */
  private follow(answer: TextReply | KeptPictureReply, writer: ReplyWriter): ResumableAnswer {
    const picture = answer.mode === 'keptImage';
    const resumable = new ResumableAnswer(
      answer.generation as string,
      writer,
      answer.deltas,
      { signal: this.controller.signal, connection: this.connection },
      this.options.api,
      picture,
    );
    this.resumable = resumable;
    if (resumable.isNew) this.host.answerPlaced(picture);
    return resumable;
  }

  /** Pieces of a streamed answer reach the screen at most once a frame, however fast they come. */
  private writeAtNextFrame(writer: ReplyWriter): void {
    this.cancelFrame ??= this.options.requestFrame(() => {
      this.cancelFrame = undefined;
      if (!this.ended && writer.flush()) this.host.answerShown(true);
    });
  }

  private failure(error: unknown): ReplyOutcome {
    // A request that was ended by a newer one, a stop or another chat leaves the state alone.
    if (this.ended || error instanceof RequestCancelled) return CANCELLED;
    const piecesKept = this.hasPieces;
    // An answer the service no longer keeps is marked where it broke off; its text stays as it came.
    if (error instanceof GenerationGone) {
      this.writer?.settle({ interrupted: true });
      return { kind: 'gone', piecesKept };
    }
    // A kept answer that cannot be reached now stays pending, for the next return to take up.
    const keepPending = this.resumable !== undefined && error instanceof AnswerInterrupted;
    return { kind: 'failed', error, piecesKept, keepPending };
  }
}
