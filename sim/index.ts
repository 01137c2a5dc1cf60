// The simulator's public surface for tests, fixtures and the demo.
export { startSim } from './server.ts';
export type { RunningSim, StartSimOptions } from './server.ts';
export type { SimControl, AccountInfo, UserInfo, WorkInfo, SessionInfo, ScanResult } from './control.ts';
export type { Scenario, UserSpec, AccountSpec, WorkSpec, NoticeSpec, NetworkSpec, GeoEntry, TitleField, CoverKind } from './scenario.ts';
export { generateWorks, TITLE_FIELDS } from './scenario.ts';
export { demoScenario } from './demo.ts';
export type { Curve, CurveKind } from './curves.ts';
export { viewsAt } from './curves.ts';
export type { FaultSpec, FaultAction, FaultKind } from './faults.ts';
export type { LoggedRequest, RequestPredicate } from './request-log.ts';
export type { SessionTarget } from './sessions.ts';
export type { ExpiryCode } from './answers.ts';
export { EXPIRY_CODES } from './answers.ts';
export type { SimClockOptions } from './clock.ts';
export { POST_LIST_PATH, NOTIFICATION_LIST_PATH } from './routes/assistant-api.ts';
export { ECHO_JSON_PATH, ECHO_TEXT_PATH } from './routes/net-services.ts';
