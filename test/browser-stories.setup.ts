// The browser stories save a screenshot of each view they pass through into one folder per run, kept
// after the run for a person to look at; its place is the run's one line of output.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    storyScreenshots: string;
  }
}

export default function setup(project: TestProject): void {
  const folder = mkdtempSync(join(tmpdir(), 'quorandel-story-screens-'));
  project.provide('storyScreenshots', folder);
  process.stdout.write(`Browser story screenshots: ${folder}\n`);
}
