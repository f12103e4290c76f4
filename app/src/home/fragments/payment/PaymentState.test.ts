import { PaymentPaneStore } from './PaymentPaneStore';
import {
  INITIAL_PAYMENT_STATE,
  isReadyToConfirm,
  reducePaymentState,
  type PaymentAction,
  type PaymentState,
} from './PaymentState';

const typed = (state: PaymentState, text: string) =>
  reducePaymentState(state, { kind: 'amountTyped', text });

describe('reducePaymentState', () => {
  test.each<[string, PaymentAction, boolean]>([
    ['typing', { kind: 'amountTyped', text: '7' }, false],
    ['reading the email', { kind: 'emailRead', email: 'a@b.c' }, false],
    ['showing a message', { kind: 'messageShown', text: 'Received pm_1' }, false],
    ['a balance answer', { kind: 'balanceAnswered', balance: 12.34 }, true],
    ['a card taken', { kind: 'cardTaken', paymentMethod: { id: 'pm_1' } }, true],
    [
      'a creation answer',
      { kind: 'intentAnswered', clientSecret: 'pi_1_secret_a', paymentAmountCents: 1050n },
      true,
    ],
    ['a redraw', { kind: 'redrawn' }, true],
  ])('%s redraws the top-up line: %s', (_name, action, redraws) => {
    const typedState = typed(typed(INITIAL_PAYMENT_STATE, '10.5'), '99');
    const drawn = reducePaymentState(typedState, { kind: 'redrawn' });
    const before = typed(drawn, '42');
    const after = reducePaymentState(before, action);
    expect(after.drawnAmountText).toBe(redraws ? after.amountText : '99');
  });

  test('a creation answer writes the secret and the cents together, an absent secret unsets it', () => {
    const ready = reducePaymentState(INITIAL_PAYMENT_STATE, {
      kind: 'intentAnswered',
      clientSecret: 'pi_1_secret_a',
      paymentAmountCents: 1050n,
    });
    expect([ready.clientSecret, ready.paymentAmountCents]).toEqual(['pi_1_secret_a', 1050n]);
    const refused = reducePaymentState(ready, {
      kind: 'intentAnswered',
      clientSecret: undefined,
      paymentAmountCents: 20n,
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
    store.subscribe(heard);
    store.close();
    store.apply({ kind: 'balanceAnswered', balance: 5 });
    expect(store.isOpen).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    expect(store.current()).toMatchObject({ balance: 0, email: 'ann@example.com' });
  });
});
