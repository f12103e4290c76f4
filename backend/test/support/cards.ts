import { startCardStandIn, type CardStandIn } from '@morvane/dev';
import Stripe from 'stripe';
import { TEST_PUBLISHABLE_KEY, TEST_SECRET_KEY, TEST_WEBHOOK_SECRET } from './backend';
import { postForm, type Answer } from './http';

export interface CreatedIntent {
  readonly id: string;
  readonly client_secret: string;
}

/** The card stand-in on a free port; events go to `webhookUrl` when given. */
export function startTestCards(webhookUrl?: string): Promise<CardStandIn> {
  return startCardStandIn({
    port: 0,
    secretKeys: [TEST_SECRET_KEY],
    publishableKeys: [TEST_PUBLISHABLE_KEY],
    ...(webhookUrl === undefined
      ? {}
      : { webhook: { url: webhookUrl, secret: TEST_WEBHOOK_SECRET } }),
  });
}

/** What the app's card form does: confirm with the publishable key and the client secret. */
export function confirmIntent(
  cards: CardStandIn,
  intent: CreatedIntent,
  paymentMethod = 'pm_card_visa',
): Promise<Answer> {
  const form = new URLSearchParams({
    payment_method: paymentMethod,
    client_secret: intent.client_secret,
  });
  return postForm(
    cards.url,
    `/v1/payment_intents/${intent.id}/confirm`,
    form.toString(),
    TEST_PUBLISHABLE_KEY,
  );
}

/** The 3-D Secure step of a card that asks for it. */
export function authenticateIntent(
  cards: CardStandIn,
  intent: CreatedIntent,
  outcome: 'pass' | 'fail',
): Promise<Answer> {
  const form = new URLSearchParams({ outcome, client_secret: intent.client_secret });
  return postForm(
    cards.url,
    `/_test/payment_intents/${intent.id}/authenticate`,
    form.toString(),
    TEST_PUBLISHABLE_KEY,
  );
}

/** An intent made at the provider with the secret key, bypassing the payment-intent service. */
export async function createIntentDirectly(
  cards: CardStandIn,
  email: string,
): Promise<CreatedIntent> {
  const form = new URLSearchParams({ amount: '2000', currency: 'sgd', 'metadata[email]': email });
  const answer = await postForm(cards.url, '/v1/payment_intents', form.toString(), TEST_SECRET_KEY);
  if (answer.status !== 200)
    throw new Error(`direct creation failed: ${JSON.stringify(answer.body)}`);
  return answer.body as CreatedIntent;
}

const signer = new Stripe(TEST_SECRET_KEY);

/** A signed webhook delivery as the provider sends it. */
export function signedEvent(
  type: string,
  intentId: string,
  secret = TEST_WEBHOOK_SECRET,
  descriptionLength = 0,
): { payload: string; signature: string } {
  const payload = JSON.stringify({
    id: `evt_${Math.random().toString(36).slice(2)}`,
    object: 'event',
    type,
    created: Math.floor(Date.now() / 1000),
    data: {
      object: {
        id: intentId,
        object: 'payment_intent',
        status: 'succeeded',
        description: 'x'.repeat(descriptionLength),
      },
    },
  });
  return { payload, signature: signer.webhooks.generateTestHeaderString({ payload, secret }) };
}

/** A signed delivery of an event about any object (a charge, a dispute). */
export function signedObjectEvent(
  type: string,
  object: Record<string, unknown>,
): { payload: string; signature: string } {
  const payload = JSON.stringify({
    id: `evt_${Math.random().toString(36).slice(2)}`,
    object: 'event',
    type,
    created: Math.floor(Date.now() / 1000),
    data: { object },
  });
  return {
    payload,
    signature: signer.webhooks.generateTestHeaderString({ payload, secret: TEST_WEBHOOK_SECRET }),
  };
}
