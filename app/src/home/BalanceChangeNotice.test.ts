/*
 * Checks that both listeners hear the first tell() and only the remaining one hears the second.
 */
import { BalanceChangeNotice } from './BalanceChangeNotice';

test('tells every listener until it unsubscribes', () => {
  const notice = new BalanceChangeNotice();
  const heard: string[] = [];
  const stop = notice.subscribe(() => heard.push('first'));
  notice.subscribe(() => heard.push('second'));
  notice.tell();
  stop();
  notice.tell();
  expect(heard).toEqual(['first', 'second', 'second']);
});
