// The body of a scripted HTTP answer: whole, or one that keeps coming and never ends.
const ENDLESS_CHUNK = new Uint8Array(1024).fill(0x20);
const ENDLESS_INTERVAL_MS = 100;

export function answerResponse(answer: {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  endlessBody?: boolean;
}): Response {
  const init = { status: answer.status ?? 200, headers: answer.headers };
  if (!answer.endlessBody) return new Response(answer.body ?? '', init);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      if (answer.body) controller.enqueue(new TextEncoder().encode(answer.body));
    },
    pull(controller) {
      return new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          controller.enqueue(ENDLESS_CHUNK.slice());
          resolve();
        }, ENDLESS_INTERVAL_MS);
      });
    },
    cancel() {
      clearTimeout(timer);
    },
  });
  return new Response(body, init);
}
