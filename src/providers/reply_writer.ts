import { lastEventOf, Message, type PendingGeneration } from '../models/chat_models.ts';
import { keepTextPieces } from '../models/text_pieces.ts';
import type { MessageUsage } from '../models/usage.ts';
import type { PictureDelta, ReplyDelta } from '../services/chat_reply.ts';
import { IMAGE_FALLBACK_TEXT } from './picture_text.ts';

export interface ReplyWriterHost {
  readonly messages: readonly Message[];
  replaceMessages(messages: readonly Message[]): void;
  /** A new assistant message made now. */
  newMessage(content: string, isThinking: boolean): Message;
  /** Whether the reasoning becomes a thinking message; asked once, at its first piece. */
  keepsReasoning(): boolean;
  /** The model the answer was asked of, which its usage names. */
  readonly model?: string | undefined;
}

/** The id of the reasoning message of the kept answer `answerId`. */
export const reasoningIdOf = (answerId: string) => `${answerId}.reasoning`;

/**
 * Writes the pieces of one answer into the open chat: the reasoning into a thinking message
 * (only when it is kept), the answer into the answer message, each made at its first piece.
 * Pieces wait in the writer until `flush`, so that many of them cost one change of the list.
 *
 * An answer that the service keeps as a generation is marked pending on its messages, with
 * the number of the last event they hold, until `settle`; its answer message is there from
 * the start, empty, so that the chat file knows of the answer before its first piece.
 */
export class ReplyWriter {
  private reasoning = '';
  private content = '';
  private answerOpened = false;
  private keepReasoning: boolean | undefined;
  private reasoningAt: number | undefined;
  private answerAt: number | undefined;
  private closed = false;
  private received = false;
  private generation: PendingGeneration | undefined;
  private picture: PictureDelta | undefined;
  /** The answer's usage, waiting for its answer message. */
  private usage: MessageUsage | undefined;

  constructor(private readonly host: ReplyWriterHost) {}

  /**
   * Writes on as the answer of `generation`: into its messages in the open chat when they are
   * there, else into a new, empty answer message marked pending (as a picture's place when
   * `picture`). True when it made that one.
   */
  takeGeneration(generation: string, picture = false): boolean {
    const messages = this.host.messages;
    messages.forEach((message, at) => {
      if (message.pendingGeneration?.id !== generation) return;
      if (message.pendingGeneration.picture) picture = true;
      if (message.isThinking) {
        this.reasoningAt = at;
        this.keepReasoning = true;
      } else {
        this.answerAt = at;
      }
    });
    const lastEvent = lastEventOf(messages, generation);
    this.generation = picture
      ? { id: generation, lastEvent, picture }
      : { id: generation, lastEvent };
    this.received = true;
    if (this.answerAt !== undefined) return false;
    const answer = this.host.newMessage('', false).withPendingGeneration(this.generation);
    this.answerAt = messages.length;
    this.host.replaceMessages([...messages, answer]);
    return true;
  }

  /** The number of the last event the chat holds of a generation's answer. */
  get lastEvent(): number | undefined {
    return this.generation?.lastEvent;
  }

  /** Some of the answer has arrived or has its place in the chat. */
  get hasPieces(): boolean {
    return this.received;
  }

  /** Takes a piece; a content piece of no text opens the answer message empty. */
  add(delta: ReplyDelta): void {
    if (this.closed) return;
    this.received = true;
    if (this.generation && delta.event !== undefined) {
      this.generation = { ...this.generation, lastEvent: delta.event };
    }
    if (delta.kind === 'picture') {
      this.picture = delta;
    } else if (delta.kind === 'reasoning') {
      this.keepReasoning ??= this.host.keepsReasoning();
      if (this.keepReasoning) this.reasoning += delta.text;
    } else {
      this.content += delta.text;
      this.answerOpened = true;
    }
  }

  /** Writes the waiting pieces into the chat; true when the chat changed. */
  flush(): boolean {
    if (this.closed) return false;
    if (this.picture) return this.placePicture(this.picture);
    const needsReasoning = this.reasoning !== '';
    const needsAnswer = this.content !== '' || (this.answerOpened && this.answerAt === undefined);
    const needsUsage = this.usage !== undefined && (needsAnswer || this.answerAt !== undefined);
    if (!needsReasoning && !needsAnswer && !needsUsage) return false;
    const next = [...this.host.messages];
    if (needsReasoning) this.reasoningAt = this.write(next, this.reasoningAt, this.reasoning, true);
    if (needsAnswer) this.answerAt = this.write(next, this.answerAt, this.content, false);
    const answer = this.answerAt === undefined ? undefined : next[this.answerAt];
    if (needsUsage && answer) next[this.answerAt as number] = answer.withUsage(this.usage);
    if (needsUsage) this.usage = undefined;
    this.reasoning = '';
    this.content = '';
    this.host.replaceMessages(next);
    return true;
  }

  /** The text pieces not written yet are dropped: nobody saw them. */
  dropHeld(): void {
    this.reasoning = '';
    this.content = '';
    if (this.answerAt === undefined) this.answerOpened = false;
  }

  /** The answer's usage, which its answer message takes at the next `flush`. */
  setUsage(usage: MessageUsage): void {
    if (this.closed) return;
    const { model } = this.host;
    this.usage = model === undefined ? usage : { ...usage, model };
  }

  /** Pieces that arrive later are dropped. */
  close(): void {
    this.closed = true;
  }

  /**
   * Ends a generation's answer for good: its marks go, and an answer message that stayed
   * empty goes. An `interrupted` answer, one that could not be had whole, keeps what arrived,
   * however little, and carries the mark instead. True when the chat changed.
   */
  settle({ interrupted = false }: { interrupted?: boolean } = {}): boolean {
    this.flush();
    this.close();
    if (!this.generation) return false;
    this.generation = undefined;
    const next = [...this.host.messages];
    const reasoning = this.reasoningAt === undefined ? undefined : next[this.reasoningAt];
    if (reasoning && this.reasoningAt !== undefined) {
      next[this.reasoningAt] = reasoning.withPendingGeneration(undefined);
    }
    const answer = this.answerAt === undefined ? undefined : next[this.answerAt];
    if (answer && this.answerAt !== undefined) {
      const settled = answer.withPendingGeneration(undefined);
      if (interrupted) next[this.answerAt] = settled.withInterrupted();
      else if (answer.content === '' && answer.imageUrl === undefined)
        next.splice(this.answerAt, 1);
      else next[this.answerAt] = settled;
    }
    this.host.replaceMessages(next);
    return true;
  }

  private placePicture({ imageUrl, prompt }: PictureDelta): boolean {
    this.picture = undefined;
    const next = [...this.host.messages];
    const made = this.host.newMessage('', false);
    const place = this.answerAt === undefined ? undefined : next[this.answerAt];
    const picture = (place ?? made).withPicture(imageUrl, prompt ?? IMAGE_FALLBACK_TEXT);
    if (place === undefined) {
      this.answerAt = next.length;
      next.push(picture);
    } else {
      next[this.answerAt as number] = picture;
    }
    this.host.replaceMessages(next);
    return true;
  }

  private write(next: Message[], at: number | undefined, text: string, isThinking: boolean) {
    const current = at === undefined ? undefined : next[at];
    const mark = this.generation;
    const stamped = (message: Message) => (mark ? message.withPendingGeneration(mark) : message);
    if (current === undefined) {
      let made = stamped(this.host.newMessage(text, isThinking));
      // A reasoning that comes after its answer message was opened still stands above it.
      if (isThinking && this.answerAt !== undefined) {
        const answer = next[this.answerAt];
        // Every device that follows a kept answer makes its reasoning under the same id, so
        // that their copies of the chat join as one message rather than two versions.
        if (mark && answer) made = new Message({ ...made, id: reasoningIdOf(answer.id) });
        next.splice(this.answerAt, 0, made);
        return this.answerAt++;
      }
      next.push(made);
      return next.length - 1;
    }
    const grown = stamped(current.withContent(current.content + text));
    keepTextPieces(current, grown, text);
    next[at as number] = grown;
    return at as number;
  }
}
