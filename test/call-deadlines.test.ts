// The UI gives up on a call only after the core would have answered it: a UI limit at or below the
// core's deadline would replace the core's own failure text, or fail work the core still finishes.
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { OPERATION_ARGS, type OperationName } from '../contract/index.ts';
import { deadlineFor as coreDeadline } from '../core/shell/operation-deadlines.ts';
import { deadlineFor as uiDeadline } from '../ui/src/call-deadline.ts';

describe('call deadlines of the UI and the core', () => {
  it('leave unbounded the same operations, and wait in the UI longer than the core for every other one', () => {
    for (const op of Object.keys(OPERATION_ARGS) as OperationName[]) {
      const core = coreDeadline(op);
      const ui = uiDeadline(op);
      if (core === undefined) assert.equal(ui, undefined, `${op} is unbounded in the core`);
      else assert.ok(ui !== undefined && ui > core, `${op}: the UI waits ${ui} ms, the core answers within ${core} ms`);
    }
  });
});
