import type { Message } from '../models/chat_models';
import type { ReplyDelta } from '../services/chat_reply';

export interface ReplyWriterHost {
  readonly messages: readonly Message[];
  replaceMessages(messages: readonly Message[]): void;
  /** A new assistant message made now. */
  newMessage(content: string, isThinking: boolean): Message;
  /** Whether the reasoning becomes a thinking message; asked once, at its first piece. */
  keepsReasoning(): boolean;
}

/**
 * Writes the pieces of one answer into the open chat: the reasoning into a thinking message
 * (only when it is kept), the answer into the answer message, each made at its first piece.
 * Pieces wait in the writer until `flush`, so that many of them cost one change of the list.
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

  constructor(private readonly host: ReplyWriterHost) {}

  /** Some piece of the answer has arrived, written or waiting. */
  get hasPieces(): boolean {
    return this.received;
  }

  /** Takes a piece; a content piece of no text opens the answer message empty. */
  add(delta: ReplyDelta): void {
    if (this.closed) return;
    this.received = true;
    if (delta.kind === 'reasoning') {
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
    const needsReasoning = this.reasoning !== '';
    const needsAnswer = this.content !== '' || (this.answerOpened && this.answerAt === undefined);
    if (!needsReasoning && !needsAnswer) return false;
    const next = [...this.host.messages];
    if (needsReasoning) this.reasoningAt = this.write(next, this.reasoningAt, this.reasoning, true);
    if (needsAnswer) this.answerAt = this.write(next, this.answerAt, this.content, false);
    this.reasoning = '';
    this.content = '';
    this.host.replaceMessages(next);
    return true;
  }

  /** Pieces that arrive later are dropped. */
  close(): void {
    this.closed = true;
  }

  private write(next: Message[], at: number | undefined, text: string, isThinking: boolean) {
    const current = at === undefined ? undefined : next[at];
    if (current === undefined) {
      next.push(this.host.newMessage(text, isThinking));
      return next.length - 1;
    }
    next[at as number] = current.withContent(current.content + text);
    return at as number;
  }
}
