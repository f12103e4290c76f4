import type { ServiceBody } from './ServiceBody';
import type { JsonValue, ServiceAnswer } from './ServiceResult';

/** What a caller reads from an answer: the value, or why the answer does not hold it. */
export type AnswerRead<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

export type AnswerReader<T> = (answer: ServiceAnswer) => AnswerRead<T>;

/** One POST to a makers' service. */
export interface ServiceCall<T> {
  readonly url: string;
  readonly body: ServiceBody;
  /**
   * The one status whose answer is read; any other is refused. Left out, every status is read:
   * the balance and payment-intent answers count by what their body holds.
   */
  readonly onlyStatus?: number;
  readonly read: AnswerReader<T>;
}

export const read = <T>(value: T): AnswerRead<T> => ({ ok: true, value });

export const unreadable = (reason: string): AnswerRead<never> => ({ ok: false, reason });

/** For answers whose body nobody reads: any body will do, JSON or not. */
export const bodyNotRead: AnswerReader<undefined> = () => read(undefined);

/** The body as JSON, whatever JSON it is. */
export const readJson: AnswerReader<JsonValue> = ({ json }) =>
  json === undefined ? unreadable('is not JSON') : read(json);
