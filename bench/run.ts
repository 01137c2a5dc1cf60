// Benchmarks print figures; budgets are judged here, never in tests.
import { benchStoreSave, printStoreFigures } from './store.ts';

printStoreFigures(benchStoreSave());
