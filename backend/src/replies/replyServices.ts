import type { Database } from '../db/Database';
import type { InboundFigures } from '../metrics/InboundFigures';
import type { Carrier } from '../sms/Carrier';
import { ConversationStore } from './ConversationStore';
import { InboundReceiver } from './InboundReceiver';
import { OptOutConfirmations } from './OptOutConfirmations';
import { OptOutStore } from './OptOutStore';
import type { ReplySettings } from './ReplySettings';

/** What the SMS service needs of replies: the opt-out list, the receiver, the conversations. */
export interface ReplyServices {
  readonly optOuts: OptOutStore;
  readonly inbound: InboundReceiver;
  readonly conversations: ConversationStore;
  /** Null unless MORVANE_OPT_OUT_CONFIRMATION is set. */
  readonly confirmations: OptOutConfirmations | null;
}

export function replyServices(
  db: Database,
  settings: ReplySettings,
  figures: InboundFigures,
  log: (line: string) => void,
): ReplyServices {
  return {
    optOuts: new OptOutStore(db),
    inbound: new InboundReceiver({ db, settings, figures, log }),
    conversations: new ConversationStore(db),
    confirmations:
      settings.optOutConfirmation === null
        ? null
        : new OptOutConfirmations(db, settings.optOutConfirmation, log),
  };
}

/**
 * Hands the replies that come on `carrier` to the receiver; an opt-out among them is confirmed
 * after its deliver_sm is answered, so that the answer never waits for a submit.
 */
export function takeRepliesOn(carrier: Carrier, replies: ReplyServices): void {
  carrier.onInbound(async (part) => {
    const reply = await replies.inbound.receive(part);
    if (reply !== null) void replies.confirmations?.confirm(reply, carrier);
  });
}
