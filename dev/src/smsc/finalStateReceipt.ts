import type { PartRecord } from './MessageBook';
import type { Delivery, DeliveryState } from './DeliveryDispatcher';
import { receiptText } from './receiptText';
import type { FinalState } from './testNumbers';

const ESM_CLASS_DELIVERY_RECEIPT = 0x04;

/** registered_delivery's low bits: 1 every final state, 2 failures only, 3 (SMPP 5.0) success only. */
export function receiptWanted(registeredDelivery: number, final: FinalState): boolean {
  const delivered = final.status === 'delivered';
  // The mask drops the higher bits: 0x11 counts as 1 and gets a receipt, 0x10 counts as 0 and gets
  // none.
  switch (registeredDelivery & 0x03) {
    case 1:
      return true;
    case 2:
      return !delivered;
    case 3:
      return delivered;
    default:
      return false;
  }
}

/** The part's receipt and its tries, as the dispatcher moves them on. */
function receiptState(part: PartRecord): DeliveryState {
  return {
    get status() {
      return part.receipt;
    },
    set status(status) {
      part.receipt = status;
    },
    get attempts() {
      return part.receiptAttempts;
    },
    set attempts(attempts) {
      part.receiptAttempts = attempts;
    },
  };
}

/** The receipt goes from the recipient back to the sender: the addresses are swapped. */
export function receiptFor(part: PartRecord, messageId: string, final: FinalState): Delivery {
  const doneAt = part.doneAt ?? new Date();
  return {
    state: receiptState(part),
    systemId: part.systemId,
    name: `receipt ${messageId}`,
    detail: ` stat:${final.stat}`,
    deliverSm: {
      source_addr_ton: part.destination.ton,
      source_addr_npi: part.destination.npi,
      source_addr: part.destination.address,
      dest_addr_ton: part.source.ton,
      dest_addr_npi: part.source.npi,
      destination_addr: part.source.address,
      esm_class: ESM_CLASS_DELIVERY_RECEIPT,
      data_coding: 0,
      short_message: receiptText({
        messageId,
        final,
        submittedAt: part.submittedAt,
        doneAt,
        text: part.text,
      }),
      receipted_message_id: messageId,
      message_state: final.messageState,
    },
  };
}
