import { invalidParameter, resourceMissing, secretKeyRequired } from './apiErrors';
import { ok, type ApiRequest, type ApiResponse } from './apiTypes';
import { readCardInput } from './cardInput';
import { FormReader } from './FormReader';
import { readMetadata } from './metadata';
import { emptyBillingDetails, type PaymentMethodBook } from './PaymentMethodBook';
import type { BillingDetails, PaymentMethod } from './resources';

const ADDRESS_FIELDS = ['city', 'country', 'line1', 'line2', 'postal_code', 'state'] as const;

/**
 * POST /v1/payment_methods (either key) and GET /v1/payment_methods/:id (secret key).
 * Unknown parameters are let through here: the browser library adds its own telemetry fields.
 */
export class PaymentMethodsApi {
  constructor(
    private readonly methods: PaymentMethodBook,
    private readonly clock: () => Date,
  ) {}

  create = (request: ApiRequest): ApiResponse => {
    return ok(this.createFrom(new FormReader(request.params)));
  };

  retrieve = (request: ApiRequest, [id = '']: readonly string[]): ApiResponse => {
    if (request.caller.kind !== 'secret') throw secretKeyRequired();
    const paymentMethod = this.methods.find(id);
    if (paymentMethod === undefined)
      throw resourceMissing(404, 'PaymentMethod', id, 'payment_method');
    return ok(paymentMethod);
  };

  /** Also reads `payment_method_data` on a confirmation, which has the same fields. */
  createFrom(form: FormReader): PaymentMethod {
    const type = form.requiredString('type');
    if (type !== 'card') {
      throw invalidParameter(
        form.param('type'),
        `Invalid ${form.param('type')}: must be one of card`,
      );
    }
    const card = readCardInput(form.requiredObject('card'), this.clock());
    const billing = readBillingDetails(form.object('billing_details'));
    return this.methods.create(card, billing, readMetadata(form));
  }
}

function readBillingDetails(form: FormReader | undefined): BillingDetails {
  const details = emptyBillingDetails();
  if (form === undefined) return details;
  details.email = form.string('email') ?? null;
  details.name = form.string('name') ?? null;
  details.phone = form.string('phone') ?? null;
  const address = form.object('address');
  if (address !== undefined) {
    for (const field of ADDRESS_FIELDS) details.address[field] = address.string(field) ?? null;
  }
  return details;
}
