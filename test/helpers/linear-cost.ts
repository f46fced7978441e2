// Whether a text check's cost grows with the length and not faster, told apart in a way a busy machine
// cannot blur: the same characters once as one long text and once cut into many short ones.

/** This process's processor time in microseconds: waiting for a core on a busy machine adds nothing to it. */
function processorMicros(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

/**
 * The processor time of `run` over the long texts against its time over the short ones, least of each over
 * rounds that alternate them, so that a collection pause counts in neither. When the short texts hold as
 * many characters as the long ones, linear work comes out near 1; work that rescans the rest of the text
 * from each position comes out near the factor between their lengths.
 */
export function longAgainstShort(
  run: (text: string) => void,
  long: readonly string[],
  short: readonly string[],
  rounds = 7,
): number {
  const cost = (texts: readonly string[]) => {
    const started = processorMicros();
    for (const text of texts) run(text);
    return processorMicros() - started;
  };
  // the first runs compile the code and the patterns
  cost(short);
  cost(long);
  let [leastLong, leastShort] = [Infinity, Infinity];
  for (let round = 0; round < rounds; round++) {
    // each side goes first every other round, so that neither always runs right after the other's garbage
    if (round % 2) leastShort = Math.min(leastShort, cost(short));
    leastLong = Math.min(leastLong, cost(long));
    if (round % 2 === 0) leastShort = Math.min(leastShort, cost(short));
  }
  return leastLong / Math.max(leastShort, 1);
}

/** `count` texts of each kind that `make` builds at `length`: as many characters as `make(length * count)`. */
export function cutInto(
  make: (length: number) => readonly string[],
  length: number,
  count: number,
): string[] {
  return Array.from({ length: count }, () => make(length)).flat();
}
