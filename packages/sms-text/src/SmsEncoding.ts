/** How an SMS text travels: the GSM 7-bit default alphabet, or UCS-2 (UTF-16 code units). */
export type SmsEncoding = 'gsm7' | 'ucs2';
