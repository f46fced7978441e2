// The entry of the label truncation's own bundle (see text-width.ts).
export { default } from 'cli-truncate';
