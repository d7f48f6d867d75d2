import assert from 'node:assert/strict';
import { it } from 'node:test';
import { toLoadError } from '../../../../app/src/platform/electron/load-error.js';

it('turns a rejected load into a numbered load error', () => {
  const cases: Array<[unknown, number]> = [
    [Object.assign(new Error("ERR_ABORTED (-3) loading 'https://a.example/'"), { code: 'ERR_ABORTED', errno: -3 }), -3],
    [Object.assign(new Error('ERR_BLOCKED_BY_CLIENT (-20)'), { code: 'ERR_BLOCKED_BY_CLIENT', errno: -20 }), -20],
    [Object.assign(new Error('aborted'), { code: 'ERR_ABORTED' }), -3],
    [new Error('something else'), -2],
    ['not even an error', -2],
  ];
  for (const [reason, code] of cases) {
    const e = toLoadError(reason);
    assert.ok(e instanceof Error);
    assert.equal(e.code, code);
  }
});
