// Plain CommonJS, so that app.config.ts can load it at build time as well as the app bundle and
// Jest: the one rule for which hosts are "this machine" and which are no real service. Hosts are
// as they appear in a URL: a name, an IPv4 address, or an IPv6 address in brackets. Types are in
// thisMachine.d.ts.

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Lower case, without IPv6 brackets and a trailing dot. */
function plain(host) {
  const lower = host.trim().toLowerCase().replace(/\.$/, '');
  return lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
}

function ipv4(host) {
  const parts = IPV4.exec(host);
  if (parts === null) return undefined;
  const octets = parts.slice(1).map(Number);
  return octets.every((octet) => octet <= 255) ? octets : undefined;
}

function isThisMachine(host) {
  const name = plain(host);
  if (name === 'localhost' || name === '::1' || name === '10.0.2.2') return true;
  return ipv4(name)?.[0] === 127;
}

function isNoRealService(host) {
  const name = plain(host);
  if (isThisMachine(name) || name.endsWith('.localhost') || name === '::') return true;
  const octets = ipv4(name);
  if (octets !== undefined) {
    const [a, b] = octets;
    return (
      a === 0 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  // IPv6 unique-local (fc00::/7) and link-local (fe80::/10) addresses.
  return name.includes(':') && /^(f[cd]|fe[89ab])/.test(name);
}

function hostOfUrl(url) {
  return /^https?:\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)/i.exec(url.trim())?.[1];
}

module.exports = { isThisMachine, isNoRealService, hostOfUrl };
