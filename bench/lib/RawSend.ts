import { randomBytes } from 'node:crypto';
import { splitSmsText } from '@morvane/sms-text';
import { MessageStore, type Database } from '@morvane/backend';
// Deep, as the backend's own send path has them: the reference follows their statements.
import { parseSendLimits, parseSmppSettings } from '@morvane/backend/src/config/parseSmppSettings';
import { notificationsFor } from '@morvane/backend/src/db/notificationsFor';
import type { Notifications } from '@morvane/backend/src/db/Notifications';
import { OptOutStore } from '@morvane/backend/src/replies/OptOutStore';
import { CarrierPace } from '@morvane/backend/src/sms/fleet/CarrierPace';
import { SETTLED_CHANNEL } from '@morvane/backend/src/sms/fleet/SendDispatcher';
import { SendRecords } from '@morvane/backend/src/sms/SendRecords';
import type { SendLimits } from '@morvane/backend/src/sms/sendLimits';
import { MESSAGE_PRICE_CENTS } from '@morvane/sms-text';
import { MIN_BALANCE_TO_SEND_CENTS } from '@morvane/backend/src/sms/SmsSender';
import { BACKEND_SETTINGS, SEND_FIELDS, SMSC_ACCOUNT } from './backendLoadSettings';

/**
 * A send's database work, without HTTP, the token check or SMPP: what a backend process that
 * holds the carrier session runs for POST /sendsms of a message the carrier takes, through the
 * backend's own stores (OptOutStore, MessageStore, SendRecords, CarrierPace, its notifications),
 * in the order its service, sender and dispatcher call them (SmsService.send, SmsSender.send,
 * SendDispatcher), with the backend's send limits and carrier rate as the benchmark sets them. The carrier's part is a made-up id per
 * part; its receipt is applied as the receipt handler applies it (`receipt`).
 */
export class RawSend {
  private readonly optOuts: OptOutStore;
  private readonly store: MessageStore;
  private readonly records: SendRecords;
  private readonly pace: CarrierPace;
  private readonly notifications: Notifications;
  private readonly limits: SendLimits;
  private readonly deadlineMs: number;
  private readonly processId = `raw-send:${process.pid}:${randomBytes(3).toString('hex')}`;
  private nextCarrierId = 0;

  constructor(db: Database) {
    const smpp = parseSmppSettings({
      ...BACKEND_SETTINGS,
      MORVANE_SMPP_HOST: '127.0.0.1',
      MORVANE_SMPP_SYSTEM_ID: SMSC_ACCOUNT.systemId,
      MORVANE_SMPP_PASSWORD: SMSC_ACCOUNT.password,
    });
    if (smpp === null) throw new Error('the benchmark sets a carrier');
    this.optOuts = new OptOutStore(db);
    this.store = new MessageStore(db);
    this.records = new SendRecords(db);
    this.pace = new CarrierPace(db, smpp.maxPerSecond);
    this.notifications = notificationsFor(db, (line) => process.stderr.write(`${line}\n`));
    this.limits = parseSendLimits(BACKEND_SETTINGS);
    this.deadlineMs = smpp.sendDeadlineMs;
  }

  /** Sends one message from `email`: the carrier ids of its parts, or null when it was not sent. */
  async send(email: string): Promise<string[] | null> {
    const { encoding, parts } = splitSmsText(SEND_FIELDS.content);
    const id = `sms_raw_${this.processId}_${(this.nextCarrierId += 1)}`;
    if (await this.optOuts.isOptedOut(SEND_FIELDS.phoneNumber, SEND_FIELDS.from)) return null;
    const charge = await this.store.chargeAndRecord(
      {
        id,
        senderEmail: email,
        phoneNumber: SEND_FIELDS.phoneNumber,
        from: SEND_FIELDS.from,
        content: SEND_FIELDS.content,
        encoding,
        partCount: parts.length,
        priceCents: MESSAGE_PRICE_CENTS,
        minimumBalanceCents: MIN_BALANCE_TO_SEND_CENTS,
      },
      { owner: this.processId, dispatcher: this.processId, deadlineMs: this.deadlineMs },
      this.limits,
    );
    if (!charge.ok) return null;
    const deadline = Date.now() + this.deadlineMs;
    const carrierIds: string[] = [];
    for (let seq = 1; seq <= parts.length; seq += 1) {
      if (!(await this.records.claimPart(id, seq, this.processId))) break;
      if (!(await this.pace.waitForTurn(deadline))) break;
      const carrierId = `${this.processId}:${(this.nextCarrierId += 1)}`;
      await this.records.recordTaken(id, seq, carrierId);
      carrierIds.push(carrierId);
    }
    const finished = await this.records.finish(id, this.processId);
    if (finished.status !== 'sending') {
      await this.notifications.publish(SETTLED_CHANNEL, id).catch(() => undefined);
    }
    const standing = await this.records.standing(id);
    return standing?.status === 'accepted' ? carrierIds : null;
  }

  /** The carrier's delivery receipt of a part, kept and applied. */
  async receipt(carrierId: string): Promise<boolean> {
    const applied = await this.store.applyReceipt(carrierId, 'delivered', null, {
      recipient: SEND_FIELDS.phoneNumber,
      textStart: SEND_FIELDS.content.slice(0, 20),
    });
    return applied !== null;
  }

  async close(): Promise<void> {
    await this.notifications.close();
  }
}
