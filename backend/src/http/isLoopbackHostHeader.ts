/**
 * Whether a Host header names this machine (localhost, 127.0.0.0/8 or [::1], any port). A page
 * on another site that rebinds its own name to 127.0.0.1 still sends its own name here.
 */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return (
    name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name ?? '')
  );
}
