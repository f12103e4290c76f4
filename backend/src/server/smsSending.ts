import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { Metrics } from '../metrics/Metrics';
import type { SendLimits } from '../config/BackendConfig';
import type { Database } from '../db/Database';
import { notificationsFor } from '../db/notificationsFor';
import type { AccountFreezes } from '../ledger/AccountFreezes';
import type { PaymentSettler } from '../payments/PaymentSettler';
import { takeRepliesOn, type ReplyServices } from '../replies/replyServices';
import type { CarrierFactory, DeliveryReceipt } from '../sms/Carrier';
import { CarrierMembership, MEMBERSHIP_TIMING } from '../sms/fleet/CarrierMembership';
import { SendDispatcher, SETTLED_CHANNEL } from '../sms/fleet/SendDispatcher';
import { SendQueue } from '../sms/fleet/SendQueue';
import { SendSweeper } from '../sms/fleet/SendSweeper';
import { SettledWaiter } from '../sms/fleet/SettledWaiter';
import { sendingDrain } from '../sms/fleet/sendingDrain';
import type { MessageStore } from '../sms/MessageStore';
import { SendRecords } from '../sms/SendRecords';
import { holderSlots, longestSendMs } from '../sms/sendDeadline';
import { SmsSender } from '../sms/SmsSender';
import type { SmppSettings } from '../sms/smpp/SmppSettings';

/** Timings of the carrier settings that a send needs, with the settings' own defaults. */
export type SendSettings = Pick<
  SmppSettings,
  | 'binds'
  | 'bindMode'
  | 'window'
  | 'connectTimeoutMs'
  | 'submitTimeoutMs'
  | 'lateAnswerMs'
  | 'sendDeadlineMs'
>;

export interface SmsSendingParts {
  readonly db: Database;
  readonly messages: MessageStore;
  readonly freezes: AccountFreezes;
  readonly settler: PaymentSettler | null;
  readonly newCarrier: CarrierFactory;
  readonly settings: SendSettings;
  readonly limits: SendLimits;
  readonly metrics: Metrics;
  /** Take the replies that come on this process's sessions. */
  readonly replies: ReplyServices;
}

/** A name for this process in the fleet, unique across machines and restarts. */
function newProcessId(): string {
  return `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
}

/** The processes that stop together: this machine's cluster, or this process alone. */
function hostGroup(): string {
  return `${hostname()}:${cluster.isWorker ? process.ppid : process.pid}`;
}

/**
 * The sending side of the SMS service: this process's membership of the fleet that shares the
 * carrier account, the dispatcher of its own session, the queue it takes others' sends from, the
 * sweep of unfinished sends, and the sender that answers requests. Started when the server is
 * ready and stopped when it closes.
 */
export function smsSending(app: FastifyInstance, parts: SmsSendingParts): SmsSender {
  const { db, messages, freezes, settler, newCarrier, settings, limits, metrics } = parts;
  const log = (line: string) => app.log.info(line);
  const notifications = notificationsFor(db, (line) => app.log.warn(line));
  const records = new SendRecords(db, metrics);
  const membership = new CarrierMembership({
    db,
    processId: newProcessId(),
    group: hostGroup(),
    slots: holderSlots(settings),
    newCarrier,
    log,
  });
  metrics.state.watchMembership({
    get sessionBound() {
      return membership.carrier?.ready === true;
    },
    get leaseHeld() {
      return membership.holdsSlot;
    },
  });
  membership.onCarrier((carrier) => takeRepliesOn(carrier, parts.replies));
  membership.onCarrier((carrier) =>
    carrier.onReceipt(async (receipt) => {
      const id =
        (await messages.applyReceipt(receipt.carrierMessageId, receipt.state, receipt.errorCode, {
          recipient: receipt.recipient,
          textStart: receipt.textStart,
        })) ?? (await adoptReceipt(receipt));
      metrics.sends.receipt(receipt.state, id !== null);
      app.log.debug(
        `receipt ${receipt.carrierMessageId}: ${receipt.state} (${id ?? 'no part yet'})`,
      );
    }),
  );
  const dispatcher = new SendDispatcher({ records, membership, notifications, log });
  const adoptReceipt = async (receipt: DeliveryReceipt) => {
    const id = await records.adoptReceipt(receipt);
    if (id !== null) {
      log(`receipt ${receipt.carrierMessageId} is of SMS ${id}, whose answer had not come`);
      await notifications.publish(SETTLED_CHANNEL, id).catch(() => undefined);
    }
    return id;
  };
  const queue = new SendQueue({
    records,
    membership,
    dispatcher,
    notifications,
    capacity: settings.window * 2,
    log,
  });
  // Counted from when the part's answer was given up on; the dispatcher's own late wait ends
  // first, and this catches a late wait that ended with its process.
  const lateWindowMs = settings.lateAnswerMs + MEMBERSHIP_TIMING.leaseMs;
  const sweeper = new SendSweeper(
    db,
    records,
    notifications,
    {
      leaseMs: MEMBERSHIP_TIMING.leaseMs,
      stuckMs: longestSendMs(settings),
      lateWindowMs,
    },
    (line) => app.log.warn(line),
  );
  const settled = new SettledWaiter(notifications);
  app.drain.add(sendingDrain({ queue, dispatcher, membership, log }));
  app.addHook('onReady', async () => {
    await membership.start();
    queue.start();
    sweeper.start();
  });
  app.addHook('onClose', async () => {
    queue.stop();
    await sweeper.stop();
    await membership.stop();
    settled.close();
    await notifications.close();
  });
  return new SmsSender({
    store: messages,
    records,
    membership,
    dispatcher,
    notifications,
    settled,
    settleOpenPayments: async (email) => {
      await settler?.settleAddress(email);
    },
    isFrozen: (email) => freezes.isFrozen(email),
    limits,
    timing: {
      deadlineMs: settings.sendDeadlineMs,
      takenWithinMs: settings.connectTimeoutMs,
      answerWithinMs: longestSendMs(settings),
    },
    figures: { sends: metrics.sends, limits: metrics.limits },
    log,
  });
}
