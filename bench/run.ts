// Benchmarks print figures; budgets are judged here, never in tests.
import { benchStoreSave, printStoreFigures } from './store.ts';
import { benchFlowMonitor, printFlowMonitorFigures } from './ui-flow-monitor.ts';

printStoreFigures(benchStoreSave());
// Needs the built UI (npm run build).
for (const works of [2000, 10_000]) printFlowMonitorFigures(await benchFlowMonitor(works));
