// Decides whether an endpoint may be sent an API key: over TLS, or to a host that never leaves
// the local or private network. Names are never resolved, so only literal addresses count as
// private; a public name that merely starts like a private range ("10.example.com") does not.

const IPV4_LITERAL = /^\d{1,3}(\.\d{1,3}){3}$/;

function isPrivateIPv4(host: string): boolean {
  if (host === '0.0.0.0') return true;
  if (host.startsWith('127.') || host.startsWith('10.') || host.startsWith('192.168.') || host.startsWith('169.254.')) return true;
  if (host.startsWith('172.')) {
    const second = parseInt(host.split('.')[1] ?? '', 10);
    return second >= 16 && second <= 31;
  }
  return false;
}

function isPrivateIPv6(host: string): boolean {
  if (host === '::1') return true;
  return host.includes(':') && (host.startsWith('fe80') || host.startsWith('fc') || host.startsWith('fd'));
}

function isPrivateHost(hostname: string): boolean {
  const lower = hostname.toLowerCase();
  if (lower.startsWith('[') && lower.endsWith(']')) return isPrivateIPv6(lower.slice(1, -1));
  if (IPV4_LITERAL.test(lower)) return isPrivateIPv4(lower);
  return lower === 'localhost' || lower.endsWith('.local');
}

export function isSecureEndpoint(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return isPrivateHost(parsed.hostname);
}

/** A URL fit for a log line: no user information, no query, no fragment. */
export function urlForLog(value: string | null | undefined): string {
  const text = String(value ?? '').trim();
  if (!text) return '';
  try {
    const url = new URL(text);
    if (!url.host) throw new Error('no host');
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.toString();
  } catch {
    // Unparseable text is still stripped of anything that could be a credential or a query.
    return text.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/@]*@/i, '$1').replace(/[?#].*$/, '');
  }
}
