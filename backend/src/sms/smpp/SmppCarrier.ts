// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import smpp, { type SmppPdu } from 'smpp';
import { gsm7Septets } from '@morvane/sms-text';
import type { CarrierFigures } from '../../metrics/CarrierFigures';
import type {
  Carrier,
  CarrierPart,
  InboundHandler,
  LateSubmitAnswer,
  ReceiptHandler,
  SubmitAnswer,
} from '../Carrier';
import { destinationAddressOf, sourceAddressOf } from './addresses';
import { parseDeliveryReceipt } from './deliveryReceipt';
import { parseMobileOriginated } from './mobileOriginated';
import { SmppBinding, type BindingHooks, type LateAnswer } from './SmppBinding';
import type { SmppSettings } from './SmppSettings';
import { SubmitPacer } from './SubmitPacer';

const DATA_CODING_GSM7 = 0x00;
const DATA_CODING_UCS2 = 0x08;
const ESM_CLASS_DEFAULT = 0x00;
const ESM_CLASS_UDH_INDICATOR = 0x40;
const RECEIPT_ON_FINAL_OUTCOME = 0x01;
/** Asks the carrier to hand the receipt over again later. */
const ESME_RX_T_APPN = 0x64;
/** Tells the carrier that this deliver_sm can never be taken, so that it stops resending it. */
const ESME_RX_R_APPN = 0x65;
/** The carrier took nothing for now and asks for the part again later. */
const TRY_LATER = new Set([smpp.errors.ESME_RTHROTTLED, smpp.errors.ESME_RMSGQFUL]);

const FIRST_SLOW_DOWN_MS = 250;
const LONGEST_SLOW_DOWN_MS = 4_000;

const ERROR_NAMES = new Map(Object.entries(smpp.errors).map(([name, code]) => [code, name]));

/** Waits for the carrier account's next turn, shared with every other session of the fleet. */
export interface AccountPace {
  /** Resolves once this submit may start; false when its turn would come after `deadline`. */
  waitForTurn(deadline: number): Promise<boolean>;
}

/** The carrier over SMPP 3.4: one bound session (or a transmitter and a receiver). */
export class SmppCarrier implements Carrier {
  private readonly transmitter: SmppBinding;
  private readonly receiver: SmppBinding | null;
  private readonly pacer: SubmitPacer;
  private receiptHandler: ReceiptHandler | null = null;
  private inboundHandler: InboundHandler | null = null;
  private slowDowns = 0;

  constructor(
    private readonly settings: SmppSettings,
    private readonly log: (line: string) => void,
    private readonly pace: AccountPace,
    private readonly figures: CarrierFigures,
  ) {
    const hooks: BindingHooks = { log, onDeliverSm: (pdu) => this.deliverSm(pdu) };
    if (settings.bindMode === 'transceiver') {
      this.transmitter = new SmppBinding(settings, 'bind_transceiver', hooks);
      this.receiver = null;
    } else {
      this.transmitter = new SmppBinding(settings, 'bind_transmitter', { log });
      this.receiver = new SmppBinding(settings, 'bind_receiver', hooks);
    }
    this.pacer = new SubmitPacer(
      settings.maxPerSecond,
      settings.window,
      Date.now,
      fairShare(settings.window),
    );
  }

  start(): void {
    this.transmitter.start();
    this.receiver?.start();
  }

  get ready(): boolean {
    return this.transmitter.isBound;
  }

  whenReady(timeoutMs: number): Promise<boolean> {
    return this.transmitter.whenBound(timeoutMs);
  }

  onReceipt(handler: ReceiptHandler): void {
    // One handler at a time: a second call replaces the first. With none set, a receipt is
    // acknowledged with 0 and goes nowhere.
    this.receiptHandler = handler;
  }

  onInbound(handler: InboundHandler): void {
    this.inboundHandler = handler;
  }

  async submitPart(part: CarrierPart, deadline: number): Promise<SubmitAnswer> {
    const release = await this.pacer.acquire(deadline, part.account);
    if (release === null) return this.notSent();
    const giveBack = this.figures.windowTaken();
    try {
      if (!this.transmitter.isBound || !(await this.pace.waitForTurn(deadline))) {
        return this.notSent();
      }
      const sentAt = performance.now();
      const outcome = await this.transmitter.request(
        'submit_sm',
        this.submitFields(part),
        this.settings.submitTimeoutMs,
        this.settings.lateAnswerMs,
      );
      const seconds = (performance.now() - sentAt) / 1000;
      if (outcome.kind === 'not_sent') return this.notSent();
      if (outcome.kind === 'no_answer') {
        this.figures.submitEnded('no_answer', 'no_answer', seconds);
        return { kind: 'unanswered', late: outcome.late.then(lateAnswerOf) };
      }
      this.figures.submitEnded('answered', errorName(outcome.response.command_status), seconds);
      return this.answerOf(outcome.response);
    } finally {
      release();
      giveBack();
    }
  }

  private notSent(): SubmitAnswer {
    this.figures.notSent();
    return { kind: 'not_sent' };
  }

  async close(): Promise<void> {
    await Promise.all([this.transmitter.close(), this.receiver?.close()]);
  }

  private answerOf(response: SmppPdu): SubmitAnswer {
    const status = response.command_status;
    if (TRY_LATER.has(status)) {
      const wait = Math.min(LONGEST_SLOW_DOWN_MS, FIRST_SLOW_DOWN_MS * 2 ** this.slowDowns);
      this.slowDowns += 1;
      this.pacer.pause(wait);
      return { kind: 'try_later', code: errorName(status) };
    }
    this.slowDowns = 0;
    return takenOrRefused(response);
  }

  private submitFields(part: CarrierPart) {
    const source = sourceAddressOf(part.sender, this.settings.sourceAddress);
    const destination = destinationAddressOf(part.destination);
    const payload = encodePart(part.encoding, part.text);
    return {
      source_addr_ton: source.ton,
      source_addr_npi: source.npi,
      source_addr: source.address,
      dest_addr_ton: destination.ton,
      dest_addr_npi: destination.npi,
      destination_addr: destination.address,
      esm_class: part.total > 1 ? ESM_CLASS_UDH_INDICATOR : ESM_CLASS_DEFAULT,
      registered_delivery: RECEIPT_ON_FINAL_OUTCOME,
      data_coding: part.encoding === 'gsm7' ? DATA_CODING_GSM7 : DATA_CODING_UCS2,
      short_message:
        part.total > 1
          ? Buffer.concat([concatenationHeader(part.reference, part.total, part.seq), payload])
          : payload,
    };
  }

  private async deliverSm(pdu: SmppPdu): Promise<number> {
    const receipt = parseDeliveryReceipt(pdu);
    if (receipt === 'malformed') {
      this.log('SMPP deliver_sm marked as a receipt names no message or state; refused');
      return ESME_RX_R_APPN;
    }
    if (receipt === null) return this.mobileOriginated(pdu);
    try {
      await this.receiptHandler?.(receipt);
      return 0;
    } catch (error) {
      this.log(`receipt for ${receipt.carrierMessageId} not stored: ${(error as Error).message}`);
      return ESME_RX_T_APPN;
    }
  }

  /** A reply from a recipient: acknowledged once the handler has it stored (or dropped). */
  private async mobileOriginated(pdu: SmppPdu): Promise<number> {
    const part = parseMobileOriginated(pdu);
    if (part === null) return 0;
    if (part === 'malformed') {
      this.log(
        'SMPP mobile-originated deliver_sm names no number or text this service reads; refused',
      );
      return ESME_RX_R_APPN;
    }
    try {
      await this.inboundHandler?.(part);
      return 0;
    } catch (error) {
      this.log(`reply from ${part.from} to ${part.to} not stored: ${(error as Error).message}`);
      return ESME_RX_T_APPN;
    }
  }
}

/** Of a window, the submits one account may have waiting for their answer at once. */
function fairShare(window: number): number {
  return Math.max(1, Math.floor(window / 4));
}

function lateAnswerOf(late: LateAnswer): LateSubmitAnswer {
  if (late.kind === 'lost') return late;
  const answer = takenOrRefused(late.response);
  // A late "try again" took nothing, and the send has moved on without this part.
  return TRY_LATER.has(late.response.command_status) ? { kind: 'lost' } : answer;
}

function takenOrRefused(
  response: SmppPdu,
): Extract<SubmitAnswer, { kind: 'accepted' | 'refused' }> {
  const status = response.command_status;
  if (status === 0 && typeof response.message_id === 'string' && response.message_id !== '') {
    return { kind: 'accepted', carrierMessageId: response.message_id };
  }
  const code = status === 0 ? 'NO_MESSAGE_ID' : errorName(status);
  return { kind: 'refused', code };
}

function errorName(status: number): string {
  return ERROR_NAMES.get(status) ?? `0x${status.toString(16).padStart(8, '0')}`;
}

/** GSM text goes as unpacked septets, escapes included; anything else as UCS-2 (big-endian). */
function encodePart(encoding: CarrierPart['encoding'], text: string): Buffer {
  if (encoding === 'gsm7') return Buffer.from(gsm7Septets(text));
  return Buffer.from(text, 'utf16le').swap16();
}

/** The user data header of a concatenated message: 8-bit reference, total parts, this part. */
function concatenationHeader(reference: number, total: number, seq: number): Buffer {
  // The first byte counts the five that follow. Part 1 of 3 with reference 200 gives 05 00 03 c8
  // 03 01. Total and part number have one byte each, so 255 parts is the ceiling.
  return Buffer.from([0x05, 0x00, 0x03, reference, total, seq]);
}
