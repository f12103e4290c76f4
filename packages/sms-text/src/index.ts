export type { SmsEncoding } from './SmsEncoding';
export { measureSmsText, splitSmsText } from './smsText';
export type { SmsTextMeasure, SmsTextSplit } from './smsText';
export {
  GSM7_BASIC_TABLE,
  GSM7_ESCAPE,
  GSM7_EXTENSION_TABLE,
  gsm7Septets,
  isGsm7Text,
} from './gsm7Alphabet';
export { Gsm7EncodingError } from './Gsm7EncodingError';
export {
  GSM7_MULTI_PART,
  GSM7_SINGLE_PART,
  UCS2_MULTI_PART,
  UCS2_SINGLE_PART,
  maxUnitsFor,
} from './partSizes';
export { CARRIER_REASONS, CARRIER_REASON_WORDS } from './carrierReasons';
export { DEFAULT_MAX_PARTS, MESSAGE_PRICE_CENTS } from './messageRules';
export type { CarrierReason } from './carrierReasons';
