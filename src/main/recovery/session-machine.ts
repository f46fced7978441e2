// The session recovery machine: every recovery move of the main window is decided here.
export { Actions, Events, States } from './session-vocabulary';
export type { ActionName, EventName, SessionContext, SessionPayload, StateName } from './session-vocabulary';
export { transition } from './session-table';
export type { ContextPatch, TransitionResult } from './session-table';
export { createSessionMachine } from './session-runtime';
export type {
  ActionInfo,
  SessionLog,
  SessionMachine,
  SessionMachineOptions,
  TimerHandle,
} from './session-runtime';
