import type { Db } from '../db/connection.js';
import { addToOutbox } from '../db/outbox.js';

/** What a text message is about; a real gateway may ignore it (it sends `text`). */
export interface SmsDetail {
  code: string;
  purpose: string;
}

/** The text-message gateway. A real provider's adapter implements this. */
export interface SmsGateway {
  send(phone: string, text: string, detail: SmsDetail): Promise<void>;
}

/**
 * The development gateway: sends nothing, writes each message into the `dev_outbox`
 * table, which `GET /dev/outbox` lists outside production.
 */
export class DevOutboxGateway implements SmsGateway {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async send(phone: string, text: string, detail: SmsDetail): Promise<void> {
    await addToOutbox(this.db, { phone, text, code: detail.code, purpose: detail.purpose, sent_at: this.now() });
  }
}
