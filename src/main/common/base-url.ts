// The one judgement of a web-app base URL given from outside: the start-up's --base-url and the Hosts menu's
// entries, which the menu hands to the start-up of a relaunch.

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const LABEL = /^[a-z\d](?:[a-z\d-]*[a-z\d])?$/i;
const LETTERS = /^[a-z]{2,}$/i;
const AFTER_HOST = /^(?::\d+)?(?:\/[-a-z\d%_.~+/]*)?(?:\?[;&a-z\d%_.~+=-]*)?(?:#[-a-z\d_]*)?$/i;
export const BASE_URL_SCHEME = /^https?:\/\//i;

/**
 * Labels of letters and digits with inner hyphens, each optionally followed by a dot, the whole ending in
 * at least two letters. Checked part by part: as one pattern the nested repetition backtracks without end.
 */
function isDomainName(host: string): boolean {
  const parts = host.split('.');
  const last = parts.pop()!;
  if (!parts.every((part) => LABEL.test(part))) return false;
  // The final letters either stand after a dot of their own or close the last label.
  if (parts.length > 0 && LETTERS.test(last)) return true;
  return last.length >= 3 && LETTERS.test(last.slice(-2)) && LABEL.test(last.slice(0, -2));
}

/** The base-URL pattern: an optional http or https scheme, a domain name or IPv4 address, then the rest. */
export function isValidBaseUrl(value: string): boolean {
  const rest = value.replace(BASE_URL_SCHEME, '');
  const hostEnd = rest.search(/[^a-z\d.-]/i);
  const host = hostEnd < 0 ? rest : rest.slice(0, hostEnd);
  if (!IPV4.test(host) && !isDomainName(host)) return false;
  return AFTER_HOST.test(hostEnd < 0 ? '' : rest.slice(hostEnd));
}

/**
 * Whether the client can run against `value`: the pattern, and an absolute http or https address that the
 * page loader can open. A value without a scheme is no address to load, and the loading window would wait
 * on it for ever.
 */
export function isAcceptedBaseUrl(value: string): boolean {
  return BASE_URL_SCHEME.test(value) && isValidBaseUrl(value) && URL.canParse(value);
}
