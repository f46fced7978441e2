// Addresses as log lines show them.

/** A URL as log lines show it: without query, fragment or credentials, which can carry call tokens. */
export function urlForLog(url: unknown): string {
  if (typeof url !== 'string') return String(url);
  try {
    const parsed = new URL(url);
    parsed.search = '';
    parsed.hash = '';
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return url.split(/[?#]/)[0]!;
  }
}

/** A request record as log lines show it: its `url` through `urlForLog`. */
export function recordForLog<T extends object>(record: T | null | undefined): unknown {
  if (!record || typeof record !== 'object') return record;
  return 'url' in record ? { ...record, url: urlForLog((record as { url?: unknown }).url) } : record;
}

/** Process arguments as log lines show them: an address among them (a deep link, `--base-url=…`) as `urlForLog` shows it. */
export function argsForLog(args: readonly unknown[]): unknown[] {
  return args.map((arg) => {
    if (typeof arg !== 'string') return arg;
    const option = /^(--[^=]+=)(.*)$/s.exec(arg);
    const [head, value] = option ? [option[1]!, option[2]!] : ['', arg];
    return /^[a-z][a-z\d+.-]*:\/\//i.test(value) && /[?#@]/.test(value) ? head + urlForLog(value) : arg;
  });
}
