/*
 * Checks the payments pane's state rules without rendering anything. Actions go through the
 * reducer, or a state is built by spreading INITIAL_PAYMENT_STATE, and the selectors then say what
 * the pane would allow or show. Most cases turn on one pair: the amount now typed, and the amount
 * the last intent answer was for, which have to stay separate for a mismatch to be noticed. The
 * last group drives the same reducer through the store, covering listeners and what closing does.
 */
import { PaymentPaneStore } from './PaymentPaneStore';
import {
  amountNotice,
  canConfirm,
  INITIAL_PAYMENT_STATE,
  isReadyToConfirm,
  isTopUpLineStale,
  reducePaymentState,
  type PaymentAction,
  type PaymentState,
} from './PaymentState';

/**
 * Goes through the reducer instead of setting amountText by hand, so a side effect of typing on
 * any other field would show up in the cases that use it.
 */
const typed = (state: PaymentState, text: string) =>
  reducePaymentState(state, { kind: 'amountTyped', text });

describe('reducePaymentState', () => {
  test.each<[string, PaymentAction]>([
    ['typing', { kind: 'amountTyped', text: '7' }],
    ['a balance answer', { kind: 'balanceAnswered', balance: 12.34 }],
    ['a card taken', { kind: 'cardTaken', paymentMethod: { id: 'pm_2' } }],
    ['a redraw', { kind: 'redrawn' }],
  ])('%s leaves the prepared amount as it was', (_name, action) => {
    // The typed and the prepared text both start as 10.5, so the "typing" row pulls them apart:
    // amountText becomes 7 while the intent still stands for 1050 cents. If typing moved the
    // prepared amount along, the mismatch could no longer be detected.
    const prepared = reducePaymentState(typed(INITIAL_PAYMENT_STATE, '10.5'), {
      kind: 'intentAnswered',
      clientSecret: 'pi_1_secret_a',
      paymentAmountCents: 1050n,
      amountText: '10.5',
    });
    const after = reducePaymentState(prepared, action);
    expect([after.preparedAmountText, after.paymentAmountCents]).toEqual(['10.5', 1050n]);
  });

  test('a creation answer writes the secret and the cents together, an absent secret unsets it', () => {
    const ready = reducePaymentState(INITIAL_PAYMENT_STATE, {
      kind: 'intentAnswered',
      clientSecret: 'pi_1_secret_a',
      paymentAmountCents: 1050n,
      amountText: '10.5',
    });
    expect([ready.clientSecret, ready.paymentAmountCents]).toEqual(['pi_1_secret_a', 1050n]);
    // Starts from a state that has a secret, so the undefined must overwrite it. Were the old
    // secret kept beside the new 20 cents, the state would pair an intent with an amount it was
    // not made for.
    const refused = reducePaymentState(ready, {
      kind: 'intentAnswered',
      clientSecret: undefined,
      paymentAmountCents: 20n,
      amountText: '0.2',
    });
    expect([refused.clientSecret, refused.paymentAmountCents]).toEqual([undefined, 20n]);
  });

  test('a new card replaces the old one and keeps the intent', () => {
    let state = reducePaymentState(INITIAL_PAYMENT_STATE, {
      kind: 'cardTaken',
      paymentMethod: { id: 'pm_1' },
    });
    state = reducePaymentState(state, {
      kind: 'intentAnswered',
      clientSecret: 'pi_1_secret_a',
      paymentAmountCents: 1050n,
      amountText: '10.5',
    });
    state = reducePaymentState(state, { kind: 'cardTaken', paymentMethod: { id: 'pm_2' } });
    expect(state.paymentMethod).toEqual({ id: 'pm_2' });
    expect([state.clientSecret, state.paymentAmountCents]).toEqual(['pi_1_secret_a', 1050n]);
  });

  test('every message is a new one, even with the same text', () => {
    const shown = (state: PaymentState) =>
      reducePaymentState(state, { kind: 'messageShown', text: 'Cancelled by user' });
    const first = shown(INITIAL_PAYMENT_STATE);
    const second = shown(first);
    expect(second.message?.text).toBe('Cancelled by user');
    // The serials run 1, then 2. The snack bar hides a message by remembering its dismissed
    // serial, so a repeated text under the same serial would stay hidden.
    expect(second.message?.serial).not.toBe(first.message?.serial);
  });

  test.each([
    ['nothing', undefined, undefined, false],
    ['a card only', { id: 'pm_1' }, undefined, false],
    ['a secret only', undefined, 'pi_1_secret_a', false],
    ['a card and a secret', { id: 'pm_1' }, 'pi_1_secret_a', true],
  ])('with %s, confirming is possible: %s', (_name, paymentMethod, clientSecret, ready) => {
    expect(isReadyToConfirm({ ...INITIAL_PAYMENT_STATE, paymentMethod, clientSecret })).toBe(ready);
  });

  test.each([
    ['the prepared amount', '10.5', true],
    ['the same amount written otherwise', '10.50', true],
    ['another amount', '99', false],
    ['an amount that rounds to another cent', '10.506', false],
    ['an amount that rounds to the same cent', '10.504', false],
    ['text that is not a number', 'abc', false],
    ['nothing', '', false],
  ])('with %s typed, "Confirm Payment" may be pressed: %s', (_name, text, allowed) => {
    const ready: PaymentState = {
      ...INITIAL_PAYMENT_STATE,
      paymentMethod: { id: 'pm_1' },
      clientSecret: 'pi_1_secret_a',
      paymentAmountCents: 1050n,
      preparedAmountText: '10.5',
      amountText: text,
    };
    // Cents are compared, not text: 10.50 gives 1050 and matches 10.5. Yet 10.504 is refused
    // although it would round to 1050, because checkTopUpAmount rejects fractions of a cent before
    // any comparison.
    expect(canConfirm(ready)).toBe(allowed);
    expect(canConfirm({ ...ready, clientSecret: undefined })).toBe(false);
  });
});

describe('the top-up line and the notices', () => {
  // Typed and prepared amounts agree here at 1050 cents, so a case changes just the part it is
  // about.
  const READY: PaymentState = {
    ...INITIAL_PAYMENT_STATE,
    paymentMethod: { id: 'pm_1' },
    clientSecret: 'pi_1_secret_a',
    paymentAmountCents: 1050n,
    preparedAmountText: '10.5',
    amountText: '10.5',
  };

  test.each([
    ['the prepared amount', '10.5', false],
    ['the prepared amount written otherwise', '10.50', false],
    ['another amount', '20', true],
    ['an amount that cannot be paid', 'abc', true],
    ['nothing', '', true],
  ])("with %s typed, the line is the earlier amount's: %s", (_name, text, stale) => {
    // Text that cannot be paid counts as a mismatch too, so clearing the field marks the line as
    // stale.
    expect(isTopUpLineStale(typed(READY, text))).toBe(stale);
  });

  test('without a prepared payment there is no line to mark', () => {
    // 20 differs from the prepared 10.5, so the missing secret alone makes this false.
    expect(isTopUpLineStale(typed({ ...READY, clientSecret: undefined }, '20'))).toBe(false);
  });

  test('an empty field is hinted at, and is an error once "Add Card" was pressed with it', () => {
    const hint = 'Type an amount in dollars, such as 5 or 12.50';
    expect(amountNotice(INITIAL_PAYMENT_STATE)).toEqual({ text: hint, isError: false });
    const refused = reducePaymentState(INITIAL_PAYMENT_STATE, { kind: 'cardEntryRefused' });
    expect(amountNotice(refused)).toEqual({ text: hint, isError: true });
    expect(amountNotice(typed(INITIAL_PAYMENT_STATE, '-5'))).toEqual({
      text: 'The amount must be more than $0',
      isError: true,
    });
    // The refused flag is still set after typing 5; the notice goes because the amount is payable.
    // Emptying the field again would therefore show the hint as an error at once.
    expect(amountNotice(typed(refused, '5'))).toBeUndefined();
  });

  test('a creation answer without a secret keeps its amount and reason until one has a secret', () => {
    const refused = reducePaymentState(READY, {
      kind: 'intentAnswered',
      clientSecret: undefined,
      paymentAmountCents: 60000n,
      amountText: '600',
      refusal: 'a top-up is at most $500.00',
    });
    expect(refused.refusal).toEqual({ cents: 60000n, reason: 'a top-up is at most $500.00' });
    const typedOn = typed(refused, '5');
    // Identity, not just equality: typing carries the refusal object over untouched. The next
    // answer with a secret is what clears it.
    expect(typedOn.refusal).toBe(refused.refusal);
    const made = reducePaymentState(typedOn, {
      kind: 'intentAnswered',
      clientSecret: 'pi_2_secret_b',
      paymentAmountCents: 500n,
      amountText: '5',
    });
    expect(made.refusal).toBeUndefined();
  });
});

describe('PaymentPaneStore', () => {
  test('tells its listeners of each change until they leave', () => {
    const store = new PaymentPaneStore();
    const heard = jest.fn();
    const leave = store.subscribe(heard);
    store.apply({ kind: 'amountTyped', text: '1' });
    leave();
    store.apply({ kind: 'amountTyped', text: '2' });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store.current().amountText).toBe('2');
  });

  test('once closed it takes no change and tells nobody, but its last state can be read', () => {
    const store = new PaymentPaneStore();
    store.apply({ kind: 'emailRead', email: 'ann@example.com' });
    const heard = jest.fn();
    // Subscribed before the close, so the silence asserted below comes from closing and not from a
    // listener that was never registered.
    store.subscribe(heard);
    store.close();
    store.apply({ kind: 'balanceAnswered', balance: 5 });
    expect(store.isOpen).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    expect(store.current()).toMatchObject({ balance: 0, email: 'ann@example.com' });
  });
});
