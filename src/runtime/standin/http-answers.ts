// The body of a scripted HTTP answer: whole, or one that keeps coming and never ends.
const ENDLESS_CHUNK = new Uint8Array(1024).fill(0x20);
const ENDLESS_INTERVAL_MS = 100;
/** Statuses whose answer has no body, as the runtime's fetch builds them. */
const NULL_BODY_STATUSES = [101, 204, 205, 304];

export interface AnswerDelivery {
  /** A HEAD request: the runtime's fetch gives its answer no body at all. */
  head?: boolean;
  /** The request's signal: as in the runtime's fetch, an abort fails a body still being read. */
  signal?: AbortSignal;
}

export function answerResponse(
  answer: {
    status?: number;
    body?: string;
    headers?: Record<string, string>;
    endlessBody?: boolean;
  },
  delivery: AnswerDelivery = {},
): Response {
  const init = { status: answer.status ?? 200, headers: answer.headers };
  if (delivery.head || NULL_BODY_STATUSES.includes(init.status)) return new Response(null, init);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let open = true;
  const body = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        delivery.signal?.addEventListener(
          'abort',
          () => {
            if (!open) return;
            open = false;
            clearTimeout(timer);
            controller.error(delivery.signal!.reason);
          },
          { once: true },
        );
        if (answer.endlessBody && answer.body) controller.enqueue(new TextEncoder().encode(answer.body));
      },
      // Read on demand, as the runtime's body is: an abort before the read fails it.
      pull(controller) {
        if (!open) return;
        if (!answer.endlessBody) {
          open = false;
          if (answer.body) controller.enqueue(new TextEncoder().encode(answer.body));
          controller.close();
          return;
        }
        return new Promise<void>((resolve) => {
          timer = setTimeout(() => {
            if (open) controller.enqueue(ENDLESS_CHUNK.slice());
            resolve();
          }, ENDLESS_INTERVAL_MS);
        });
      },
      cancel() {
        open = false;
        clearTimeout(timer);
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, init);
}
