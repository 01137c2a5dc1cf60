// Benchmarks print figures; budgets are judged here, never in tests.
import { benchAccountList, benchWorkbenchViews, printAccountsFigures } from './accounts.ts';
import { benchBackup, printBackupFigures } from './backup.ts';
import { benchCollection, printCollectionFigures } from './collection.ts';
import { benchEngineMemory, printEngineMemoryFigures } from './engine-memory.ts';
import { benchInbox, printInboxFigures } from './inbox.ts';
import { benchMessages, printMessageFigures } from './messages.ts';
import { benchNoticesProbe, printNoticesProbeFigures } from './notices-probe.ts';
import { benchRelayCache, printRelayCacheFigures } from './relay-cache.ts';
import { benchPeerFlood, printPeerFloodFigures } from './relay-peer-flood.ts';
import { benchStoreSave, printStoreFigures } from './store.ts';
import { benchAllStateDeltas, printStateDeltaFigures } from './state-deltas.ts';
import { benchUiDeltas, printUiDeltaFigures } from './ui-deltas.ts';
import { benchFlowMonitor, printFlowMonitorFigures } from './ui-flow-monitor.ts';
import { benchInsights, printInsightsFigures } from './ui-insights.ts';
import { benchUpdateDownload, printDownloadFigures } from './update-download.ts';
import { benchFiftyAccounts, printFiftyFigures } from './fifty-accounts.ts';
import { benchMemoryDay, printMemoryDayFigures } from './memory-day.ts';
import { benchStartup, printStartupFigures } from './startup.ts';

printStoreFigures(await benchStoreSave());
printBackupFigures(await benchBackup());
printCollectionFigures(await benchCollection());
printEngineMemoryFigures(await benchEngineMemory());
for (const works of [2000, 10000]) printFlowMonitorFigures(await benchFlowMonitor(works));
benchAllStateDeltas().forEach(printStateDeltaFigures);
printUiDeltaFigures(await benchUiDeltas());
for (const [accounts, works] of [[200, 2000], [200, 10_000]] as const) printInsightsFigures(await benchInsights(accounts, works));
printAccountsFigures(await benchAccountList(), await benchWorkbenchViews());
printDownloadFigures(await benchUpdateDownload());
printInboxFigures(await benchInbox());
printMessageFigures(await benchMessages());
printNoticesProbeFigures(await benchNoticesProbe());
printRelayCacheFigures(await benchRelayCache());
printPeerFloodFigures(await benchPeerFlood());
// The whole program at fifty accounts: about ten minutes together.
printFiftyFigures(await benchFiftyAccounts());
printStartupFigures(await benchStartup());
printMemoryDayFigures(await benchMemoryDay());
