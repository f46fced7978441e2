// The entry of the archive writer's own bundle: the support-log export requires it on first use in place of
// the package, so that start-up does not load it.
export { Zip } from 'fflate';
