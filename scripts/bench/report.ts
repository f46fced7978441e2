// How a worker ends: one JSON line with its figures and its peak resident memory above `rssAtStart`.
export function report(figures: Record<string, unknown>, rssAtStart = 0): void {
  const peakRss = process.resourceUsage().maxRSS * 1024 - rssAtStart;
  process.stdout.write(`\n${JSON.stringify({ ...figures, peakRss })}\n`);
}
