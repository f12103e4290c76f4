/*
 * Sends messages part by part over SMPP and passes delivery receipts back to a handler. A
 * submission waits for a bound transmitter, then takes a pacer slot for one part at a time, and a
 * part's answer is awaited before the next part goes. Receipts come in on the same session, or on
 * a separate receiver, and the handler's success or failure decides how they are acknowledged. Set
 * the handler with onReceipt() before start(), so that early receipts find it.
 */
import { randomInt } from 'node:crypto';
// The package has no types of its own; this brings ours into every program that compiles this file.

/// <reference types="@morvane/smpp-types" />
import smpp, { type SmppPdu } from 'smpp';
import { gsm7Septets } from '@morvane/sms-text';
import type {
  Carrier,
  CarrierSubmission,
  PartOutcome,
  ReceiptHandler,
  SubmissionOutcome,
} from '../Carrier';
import { destinationAddressOf, sourceAddressOf } from './addresses';
import { parseDeliveryReceipt } from './deliveryReceipt';
import { SmppBinding, type BindingHooks } from './SmppBinding';
import type { SmppSettings } from './SmppSettings';
import { SubmitPacer } from './SubmitPacer';

const DATA_CODING_GSM7 = 0x00;
const DATA_CODING_UCS2 = 0x08;
const ESM_CLASS_DEFAULT = 0x00;
const ESM_CLASS_UDH_INDICATOR = 0x40;
const RECEIPT_ON_FINAL_OUTCOME = 0x01;
/** Asks the carrier to hand the receipt over again later. */
const ESME_RX_T_APPN = 0x64;

/**
 * The library maps names to codes; answers carry the code, so the map is turned round for lookup.
 */
const ERROR_NAMES = new Map(Object.entries(smpp.errors).map(([name, code]) => [code, name]));
const REFUSAL_REASONS: Readonly<Record<string, string>> = {
  ESME_RINVDSTADR: 'the carrier does not accept this recipient number',
  ESME_RINVSRCADR: 'the carrier does not accept this sender',
  ESME_RTHROTTLED: 'the carrier is taking no more messages just now',
  ESME_RMSGQFUL: 'the carrier is taking no more messages just now',
  ESME_RINVMSGLEN: 'the carrier does not accept a message of this length',
};

/** The carrier over SMPP 3.4: one bound session (or a transmitter and a receiver) per process. */
export class SmppCarrier implements Carrier {
  private readonly transmitter: SmppBinding;
  private readonly receiver: SmppBinding | null;
  private readonly pacer: SubmitPacer;
  private receiptHandler: ReceiptHandler | null = null;

  constructor(
    private readonly settings: SmppSettings,
    private readonly log: (line: string) => void,
  ) {
    const hooks: BindingHooks = { log, onDeliverSm: (pdu) => this.deliverSm(pdu) };
    if (settings.bindMode === 'transceiver') {
      this.transmitter = new SmppBinding(settings, 'bind_transceiver', hooks);
      this.receiver = null;
    } else {
      // The transmitter gets no deliver_sm hook; receipts are taken by the receiver's binding.
      this.transmitter = new SmppBinding(settings, 'bind_transmitter', { log });
      this.receiver = new SmppBinding(settings, 'bind_receiver', hooks);
    }
    this.pacer = new SubmitPacer(settings.maxPerSecond, settings.window);
  }

  start(): void {
    this.transmitter.start();
    this.receiver?.start();
  }

  onReceipt(handler: ReceiptHandler): void {
    // One handler at a time: a second call replaces the first. With none set, a receipt is
    // acknowledged with 0 and goes nowhere.
    this.receiptHandler = handler;
  }

  async submit(submission: CarrierSubmission): Promise<SubmissionOutcome> {
    const { connectTimeoutMs } = this.settings;
    // Waits for the transmitter alone, so a receiver that is down does not hold back sending.
    if (!(await this.transmitter.whenBound(connectTimeoutMs))) {
      return { kind: 'unreachable', reason: 'the carrier could not be reached' };
    }
    // A value from 0 to 255, to fit the header's single byte. It is drawn once per message,
    // because the phone joins parts that share a reference.
    const reference = randomInt(256);
    const outcomes: PartOutcome[] = [];
    for (const [index, text] of submission.parts.entries()) {
      const seq = index + 1;
      const outcome = await this.submitPart(submission, text, seq, reference);
      // Nothing was sent for this part. On part 1 the whole message is unreachable; later, earlier
      // parts are already with the carrier, so their outcomes must be reported.
      if (outcome === null) {
        if (seq === 1) return { kind: 'unreachable', reason: 'the carrier could not be reached' };
        break;
      }
      outcomes.push(outcome);
      // A refusal or timeout ends the message early, so the list can be shorter than the parts: if
      // part 2 of 3 is refused, it holds two outcomes and part 3 is not submitted.
      if (outcome.kind !== 'accepted') break;
    }
    return { kind: 'answered', parts: outcomes };
  }

  async close(): Promise<void> {
    await Promise.all([this.transmitter.close(), this.receiver?.close()]);
  }

  /** Null when the part could not be sent at all. */
  private async submitPart(
    submission: CarrierSubmission,
    text: string,
    seq: number,
    reference: number,
  ): Promise<PartOutcome | null> {
    // This deadline starts afresh after the wait for the session, so a first part can wait up to
    // twice connectTimeoutMs before it is given up.
    const release = await this.pacer.acquire(Date.now() + this.settings.connectTimeoutMs);
    if (release === null) return null;
    try {
      const outcome = await this.transmitter.request(
        'submit_sm',
        this.submitFields(submission, text, seq, reference),
        this.settings.submitTimeoutMs,
      );
      if (outcome.kind === 'not_sent') return null;
      // Kept apart from not_sent: the carrier may have taken the part, so sending it again could
      // deliver it twice.
      if (outcome.kind === 'no_answer') return { kind: 'timed_out' };
      return partOutcomeOf(outcome.response);
    } finally {
      // Frees the slot on failure too; a slot not given back would shrink the window for good.
      release();
    }
  }

  private submitFields(
    submission: CarrierSubmission,
    text: string,
    seq: number,
    reference: number,
  ) {
    const source = sourceAddressOf(submission.sender, this.settings.sourceAddress);
    const destination = destinationAddressOf(submission.destination);
    const total = submission.parts.length;
    const payload = encodePart(submission.encoding, text);
    // The UDH flag and the header in short_message both hang on total > 1 and must stay in step,
    // or the phone would show the header as text or miss it. In the same way data_coding must
    // match what encodePart() produced.
    return {
      source_addr_ton: source.ton,
      source_addr_npi: source.npi,
      source_addr: source.address,
      dest_addr_ton: destination.ton,
      dest_addr_npi: destination.npi,
      destination_addr: destination.address,
      esm_class: total > 1 ? ESM_CLASS_UDH_INDICATOR : ESM_CLASS_DEFAULT,
      registered_delivery: RECEIPT_ON_FINAL_OUTCOME,
      data_coding: submission.encoding === 'gsm7' ? DATA_CODING_GSM7 : DATA_CODING_UCS2,
      short_message:
        total > 1 ? Buffer.concat([concatenationHeader(reference, total, seq), payload]) : payload,
    };
  }

  private async deliverSm(pdu: SmppPdu): Promise<number> {
    const receipt = parseDeliveryReceipt(pdu);
    // Anything that is no readable receipt is acknowledged with 0, so the carrier does not hand it
    // over again.
    if (receipt === null) return 0;
    try {
      await this.receiptHandler?.(receipt);
      return 0;
    } catch (error) {
      this.log(`receipt for ${receipt.carrierMessageId} not stored: ${(error as Error).message}`);
      return ESME_RX_T_APPN;
    }
  }
}

function partOutcomeOf(response: SmppPdu): PartOutcome {
  const status = response.command_status;
  // Status 0 alone is not enough: without the id, later receipts could not be matched to this
  // part.
  if (status === 0 && typeof response.message_id === 'string' && response.message_id !== '') {
    return { kind: 'accepted', carrierMessageId: response.message_id };
  }
  // A status the library does not name is shown in hex, 1024 as "0x00000400".
  const name = ERROR_NAMES.get(status) ?? `0x${status.toString(16).padStart(8, '0')}`;
  const reason = status === 0 ? 'the carrier answered without a message id' : REFUSAL_REASONS[name];
  return {
    kind: 'refused',
    code: name,
    reason: reason ?? `the carrier refused the message (${name})`,
  };
}

/** GSM text goes as unpacked septets, escapes included; anything else as UCS-2 (big-endian). */
function encodePart(encoding: CarrierSubmission['encoding'], text: string): Buffer {
  if (encoding === 'gsm7') return Buffer.from(gsm7Septets(text));
  // Node writes UTF-16 little-endian only, so the bytes of each unit are swapped: "Hi" becomes 00
  // 48 00 69.
  return Buffer.from(text, 'utf16le').swap16();
}

/** The user data header of a concatenated message: 8-bit reference, total parts, this part. */
function concatenationHeader(reference: number, total: number, seq: number): Buffer {
  // The first byte counts the five that follow. Part 1 of 3 with reference 200 gives 05 00 03 c8
  // 03 01. Total and part number have one byte each, so 255 parts is the ceiling.
  return Buffer.from([0x05, 0x00, 0x03, reference, total, seq]);
}
