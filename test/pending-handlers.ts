// Contract channels whose main-process handlers are still to come. The full-tree contract check in
// gen-contract.test.ts and the one that `npm run build` runs accept a missing registration for these and
// nothing else; remove a channel here in
// the change that registers it. The list must be empty by the time every handler exists.
export const PENDING_HANDLERS: readonly string[] = [];
