// The page lines both page-log sides write: a chatty web application's console and structured lines,
// some with secrets for the redaction to find, numbered so that the order on disk can be checked.
export const ENTRIES = 100_000;
/** Entries that arrive in one turn of the event loop. */
export const PER_TURN = 100;

export interface PageLine {
  base: 'renderer' | 'renderer-structured';
  level: string;
  message: string;
  source?: string;
  line?: number;
  tag: string;
}

const MESSAGES = [
  'render: channel list updated in 14 ms',
  'GET https://app.quorandel.example/api/messages?cursor=abc&access_token=0123456789abcdef&limit=50',
  '[ws] frame {"type":"presence","user":"u-1204","state":"active"}',
  'auth: refreshed {"id_token":"eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJlLXBhcnQ","expires":3600}',
  'Warning: each child in a list should have a unique "key" prop.\n    at MessageRow\n    at List',
  'fetch failed: Authorization: Bearer opaque-credential-0123456789 rejected with 401',
];

export function pageLine(index: number): PageLine {
  const message = `#${index} ${MESSAGES[index % MESSAGES.length]}`;
  if (index % 2 === 0) {
    return {
      base: 'renderer',
      level: 'info',
      message,
      source: 'https://app.quorandel.example/main.js',
      line: 1204,
      tag: index % 4 === 0 ? 'renderer' : 'vc',
    };
  }
  return { base: 'renderer-structured', level: 'debug', message, tag: 'renderer' };
}
