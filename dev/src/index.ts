export { startAuthEmulator, DEFAULT_PROJECT_ID } from './auth-emulator/AuthEmulator';
export type { AuthEmulator, AuthEmulatorOptions } from './auth-emulator/AuthEmulator';
export * from './auth-emulator/emulatorAccounts';
export { freePort, isPortTaken } from './net/freePort';
