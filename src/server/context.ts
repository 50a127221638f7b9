import type { Core } from '../core/app.ts';
import type { EventHub } from './eventHub.ts';
import type { SessionKeeper } from './session.ts';

/** What every route module is given: the core, the windows' event streams and the session. */
export interface HostContext {
  core: Core;
  hub: EventHub;
  sessions: SessionKeeper;
  /** Headers a hijacked answer (the event stream) must set itself, as hooks no longer run for it. */
  securityHeaders: Record<string, string>;
}
