// Messages from the main process to one page, in order.
import type { MessageName, Messages } from '../bridge/contract.ts';
import type { ShellWindow } from '../shell/port.ts';
import { errorText } from '../shared/errors.ts';
import type { MessageRelay } from './context.ts';

/**
 * Delivers messages to one page strictly in order, one at a time. A "data"
 * status still waiting behind a slower delivery is replaced by the newer one,
 * so a fast transfer never floods the page: every other message, and the
 * latest percentage, still arrive, and the final message is always last.
 */
export class PageRelay implements MessageRelay {
  private queue: Array<{ name: MessageName; payload: unknown }> = [];
  private sending = false;
  private idle: Array<() => void> = [];

  constructor(
    private readonly target: ShellWindow,
    /** The page's call these messages answer. */
    private readonly requestId?: string,
    private readonly coalesce: (name: MessageName, payload: unknown) => boolean = () => false,
  ) {}

  send<M extends MessageName>(name: M, payload: Messages[M]): void {
    const last = this.queue.at(-1);
    if (last && last.name === name && this.coalesce(name, payload) && this.coalesce(last.name, last.payload)) {
      last.payload = payload;
      return;
    }
    this.queue.push({ name, payload });
    void this.pump();
  }

  /** Resolves once everything queued so far has been handed to the page. */
  flushed(): Promise<void> {
    if (!this.sending && this.queue.length === 0) return Promise.resolve();
    return new Promise((r) => this.idle.push(r));
  }

  private async pump(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    while (this.queue.length > 0) {
      const { name, payload } = this.queue.shift()!;
      try {
        await this.target.send(name, payload, this.requestId);
      } catch (err) {
        console.error(`Mensagem ${name} não entregue: ${errorText(err)}`);
      }
    }
    this.sending = false;
    for (const f of this.idle.splice(0)) f();
  }
}

