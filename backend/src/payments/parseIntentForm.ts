export interface IntentForm {
  readonly amount: number;
  readonly currency: string;
}

export type IntentFormParse =
  | { readonly ok: true; readonly form: IntentForm }
  | { readonly ok: false; readonly code: string; readonly param: string; readonly message: string };

// Arrays arrive as payment_method_types[]=card or, from the provider's own libraries,
// payment_method_types[0]=card.
const METHOD_TYPE_FIELD = /^payment_method_types\[\d*\]$/;

/**
 * Reads the payment-intent form: amount, currency and the payment method types, nothing else
 * (card is the only type, and the default, so the types are checked but not passed on). Other
 * parameters (metadata, confirm, customer, ...) are refused, so a caller can never steer the
 * intent beyond what the balance service credits.
 */
export function parseIntentForm(form: URLSearchParams, currency: string): IntentFormParse {
  let amountText: string | undefined;
  let currencyText: string | undefined;
  const types: string[] = [];
  for (const [name, value] of form) {
    if (METHOD_TYPE_FIELD.test(name)) {
      types.push(value);
    } else if (name !== 'amount' && name !== 'currency') {
      return refuse('parameter_unknown', name, `Received unknown parameter: ${name}`);
    } else if ((name === 'amount' ? amountText : currencyText) !== undefined) {
      return refuse('parameter_duplicated', name, `"${name}" was sent more than once`);
    } else if (name === 'amount') {
      amountText = value;
    } else {
      currencyText = value;
    }
  }
  if (amountText === undefined) {
    return refuse('parameter_missing', 'amount', 'Missing required param: amount.');
  }
  if (currencyText === undefined) {
    return refuse('parameter_missing', 'currency', 'Missing required param: currency.');
  }
  if (!/^-?\d{1,15}$/.test(amountText)) {
    return refuse('parameter_invalid_integer', 'amount', `Invalid integer: ${amountText}`);
  }
  if (Number(amountText) < 1) {
    return refuse(
      'parameter_invalid_integer',
      'amount',
      'This value must be greater than or equal to 1.',
    );
  }
  if (currencyText.toLowerCase() !== currency) {
    return refuse(
      'currency_not_supported',
      'currency',
      `Only ${currency} payments can top up a balance.`,
    );
  }
  const unsupported = types.find((type) => type !== 'card');
  if (unsupported !== undefined) {
    return refuse(
      'payment_method_type_not_supported',
      'payment_method_types',
      `Only card payments are accepted, not ${unsupported}.`,
    );
  }
  return { ok: true, form: { amount: Number(amountText), currency } };
}

function refuse(code: string, param: string, message: string): IntentFormParse {
  return { ok: false, code, param, message };
}
