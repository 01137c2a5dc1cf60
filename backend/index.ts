export { releaseView, startBackend, type RunningBackend, type StartBackendOptions } from './server.ts';
export { isSafeFileName, openBackendStore, PublishError, type BackendStore, type Notice, type NoticeBoard, type Release } from './store.ts';
