/**
 * This machine (localhost, 127.0.0.0/8, ::1) or the address by which an Android emulator reaches
 * it (10.0.2.2): where a local build finds the local stack, and the only hosts plain http and the
 * local card form may reach.
 */
export function isThisMachine(host: string): boolean;

/**
 * Hosts a production build must never talk to: this machine, every name under localhost, the
 * unspecified address and the private, link-local and shared address ranges.
 */
export function isNoRealService(host: string): boolean;

/** The host of an http(s) URL, as written (brackets kept), or undefined when it has none. */
export function hostOfUrl(url: string): string | undefined;
