// Benchmarks print figures; budgets are judged here, never in tests.
import { benchAccountList, benchWorkbenchViews, printAccountsFigures } from './accounts.ts';
import { benchCollection, printCollectionFigures } from './collection.ts';
import { benchEngineMemory, printEngineMemoryFigures } from './engine-memory.ts';
import { benchStoreSave, printStoreFigures } from './store.ts';
import { benchFlowMonitor, printFlowMonitorFigures } from './ui-flow-monitor.ts';

printStoreFigures(benchStoreSave());
printCollectionFigures(await benchCollection());
printEngineMemoryFigures(await benchEngineMemory());
for (const works of [2000, 10000]) printFlowMonitorFigures(await benchFlowMonitor(works));
printAccountsFigures(await benchAccountList(), await benchWorkbenchViews());
