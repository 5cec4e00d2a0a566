/*
 * Feeds four lines to a DebugLog watched by FailureLines and checks that take returns the
 * failure-shaped lines no declared pattern matches.
 */
import { DebugLog } from '../../src/base/log';
import { FailureLines } from '../support/log-check';

it('keeps the undeclared failure lines of a test, and forgets declarations with the test', () => {
  const log = new DebugLog();
  const check = new FailureLines(log);
  check.declare(/^\[Vault\] Upload failed: /);
  log.line('[Vault] Upload failed: Error: expected');
  log.line('[Vault] Download failed: Error: not declared');
  log.line('[Gateway] Connected');
  log.line('Token refresh failed without a colon is no failure line');
  expect(check.take()).toEqual(['[Vault] Download failed: Error: not declared']);
  // The same wording passed under the declaration above; the first take dropped that declaration,
  // so the line is now kept.
  log.line('[Vault] Upload failed: Error: the next test did not declare it');
  expect(check.take()).toEqual(['[Vault] Upload failed: Error: the next test did not declare it']);
  expect(check.take()).toEqual([]);
});
