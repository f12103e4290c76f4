/*
 * Pins two behaviours of the home bloc's events and states: the text they turn into and when two
 * of them count as equal. Both tests are tables of records, so a new event or state is covered by
 * adding rows. The send-message pane's tests expect the same press text among what they observe,
 * so a change to that form shows up in both places.
 */
import type { BlocRecord } from '@morvane/bloc';
import {
  HomeScreen,
  MessagesScreen,
  PaymentScreen,
  SendMessage,
  SingleSendButtonPressed,
} from './HomeEvent';
import {
  HomeScreenState,
  HomeSendMessage,
  MessagesScreenState,
  PaymentScreenState,
} from './HomeState';

const press = (phoneNumber: string, sender: string, content: string, onOutcome?: () => void) =>
  new SingleSendButtonPressed(phoneNumber, sender, content, onOutcome);

// A record without fields is its bare name; a press lists its three texts unquoted and unescaped.
// Empty texts therefore leave their spaces behind, a line break stays a line break, and the
// callback in the last row leaves no trace.
test.each<[BlocRecord, string]>([
  [new HomeScreen(), 'HomeScreen'],
  [new PaymentScreen(), 'PaymentScreen'],
  [new SendMessage(), 'SendMessage'],
  [new HomeScreenState(), 'HomeScreenState'],
  [new HomeSendMessage(), 'HomeSendMessage'],
  [new PaymentScreenState(), 'PaymentScreenState'],
  [new MessagesScreen(), 'MessagesScreen'],
  [new MessagesScreenState(), 'MessagesScreenState'],
  [
    press('6591234567', 'Ann', 'Hi there'),
    'SingleSendButtonPressed { phoneNumber: 6591234567, sender: Ann, content: Hi there }',
  ],
  [press('', '', ''), 'SingleSendButtonPressed { phoneNumber: , sender: , content:  }'],
  [
    press('65', 'Ann', 'a\nb', () => undefined),
    'SingleSendButtonPressed { phoneNumber: 65, sender: Ann, content: a\nb }',
  ],
])('the text form of %s', (record, text) => {
  expect(String(record)).toBe(text);
  expect(`${record}`).toBe(text);
});

// Equality needs the same class and the same text in the same field: two classes without fields
// still differ, and so do swapped texts. Callbacks do not count, since two presses of the same
// entries carry two distinct arrow functions.
test.each<[string, BlocRecord, BlocRecord, boolean]>([
  ['two HomeScreen', new HomeScreen(), new HomeScreen(), true],
  ['two HomeSendMessage', new HomeSendMessage(), new HomeSendMessage(), true],
  ['two MessagesScreenState', new MessagesScreenState(), new MessagesScreenState(), true],
  ['MessagesScreen and PaymentScreen', new MessagesScreen(), new PaymentScreen(), false],
  ['MessagesScreen and its state', new MessagesScreen(), new MessagesScreenState(), false],
  ['HomeScreen and PaymentScreen', new HomeScreen(), new PaymentScreen(), false],
  ['SendMessage and HomeSendMessage', new SendMessage(), new HomeSendMessage(), false],
  ['HomeScreen and its state', new HomeScreen(), new HomeScreenState(), false],
  [
    'HomeScreenState and PaymentScreenState',
    new HomeScreenState(),
    new PaymentScreenState(),
    false,
  ],
  ['presses with the same texts', press('65', 'Ann', 'Hi'), press('65', 'Ann', 'Hi'), true],
  [
    'presses differing only in their callbacks',
    press('65', 'Ann', 'Hi', () => undefined),
    press('65', 'Ann', 'Hi', () => undefined),
    true,
  ],
  ['another phone number', press('65', 'Ann', 'Hi'), press('66', 'Ann', 'Hi'), false],
  ['another sender', press('65', 'Ann', 'Hi'), press('65', 'Bob', 'Hi'), false],
  ['another content', press('65', 'Ann', 'Hi'), press('65', 'Ann', 'Hi!'), false],
  ['sender and content swapped', press('65', 'Ann', 'Hi'), press('65', 'Hi', 'Ann'), false],
  ['a press and a navigation event', press('', '', ''), new SendMessage(), false],
])('%s: equal is %p', (_name, a, b, equal) => {
  // Asked both ways round, so a comparison that holds from one side alone fails.
  expect(a.equals(b)).toBe(equal);
  expect(b.equals(a)).toBe(equal);
});
