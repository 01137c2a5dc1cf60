// Everything one running simulator holds, passed to the routes and the control API.
import { createWorld } from './world.ts';
import type { SimClock } from './clock.ts';
import type { Faults } from './faults.ts';
import type { Network } from './network.ts';
import type { RequestLog } from './request-log.ts';
import type { Scenario } from './scenario.ts';
import type { Sessions } from './sessions.ts';
import type { World } from './world.ts';

export interface SimState {
  readonly scenario: Scenario;
  readonly clock: SimClock;
  world: World;
  readonly sessions: Sessions;
  readonly faults: Faults;
  readonly log: RequestLog;
  readonly network: Network;
  /** The account each user picked last; a new scan starts there, as the platform remembers it. */
  readonly lastChoice: Map<string, string>;
}

/** Back to the scenario as it was at start: time, works, sessions, faults, log and network. */
export function resetState(state: SimState): void {
  state.clock.reset();
  state.world = createWorld(state.scenario, state.clock.now());
  state.sessions.clear();
  state.faults.clear();
  state.log.clear();
  state.network.reset();
  state.lastChoice.clear();
}
