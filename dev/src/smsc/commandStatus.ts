/** The SMPP 3.4 command_status values this SMSC answers with. */
export const COMMAND_STATUS = {
  ESME_ROK: 0x00,
  ESME_RINVMSGLEN: 0x01,
  ESME_RINVCMDID: 0x03,
  ESME_RINVBNDSTS: 0x04,
  ESME_RALYBND: 0x05,
  ESME_RSYSERR: 0x08,
  ESME_RINVDSTADR: 0x0b,
  ESME_RBINDFAIL: 0x0d,
  ESME_RINVPASWD: 0x0e,
  ESME_RINVSYSID: 0x0f,
  ESME_RINVESMCLASS: 0x43,
  ESME_RSUBMITFAIL: 0x45,
  ESME_RTHROTTLED: 0x58,
} as const;

/** 'ESME_RSUBMITFAIL' for 0x45; the hex value for one not listed here. */
export function commandStatusName(status: number): string {
  const found = Object.entries(COMMAND_STATUS).find(([, value]) => value === status);
  return found ? found[0] : `0x${status.toString(16).padStart(8, '0')}`;
}
