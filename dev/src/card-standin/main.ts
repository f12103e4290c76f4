/**
 * Runs the card-payment stand-in from the environment until SIGINT or SIGTERM:
 *   CARD_STANDIN_PORT             port (default 12111; 0 picks a free one)
 *   CARD_STANDIN_SECRET_KEY       accepted secret key(s), comma-separated (default sk_test_morvane_local)
 *   CARD_STANDIN_PUBLISHABLE_KEY  accepted publishable key(s) (default pk_test_morvane_local)
 *   CARD_STANDIN_WEBHOOK_URL      where signed events go, together with
 *   CARD_STANDIN_WEBHOOK_SECRET   the signing secret (both or neither)
 */
import { optionsFromEnvironment } from './environmentOptions';
import { startCardStandIn } from './startCardStandIn';

async function main(): Promise<void> {
  const standIn = await startCardStandIn(optionsFromEnvironment(process.env));
  console.log(`[card-standin] listening on ${standIn.url}`);
  const shutDown = (): void => {
    standIn.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[card-standin] stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
}

main().catch((error: unknown) => {
  console.error(`[card-standin] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
