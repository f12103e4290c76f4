import { invalidParameter } from './apiErrors';
import { ok, type ApiRequest, type ApiResponse } from './apiTypes';
import { readCardInput } from './cardInput';
import { FormReader } from './FormReader';
import type { PaymentMethodBook } from './PaymentMethodBook';

/**
 * POST /v1/payment_methods (either key): `type=card` and `card[...]`. Other parameters are let
 * through: the browser library adds its own telemetry fields.
 */
export class PaymentMethodsApi {
  constructor(
    private readonly methods: PaymentMethodBook,
    private readonly clock: () => Date,
  ) {}

  create = (request: ApiRequest): ApiResponse => {
    const form = new FormReader(request.params);
    const type = form.requiredString('type');
    if (type !== 'card') throw invalidParameter('type', 'Invalid type: must be one of card');
    return ok(this.methods.create(readCardInput(form.requiredObject('card'), this.clock())));
  };
}
