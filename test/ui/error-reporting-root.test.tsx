// The root view inside the phone's error-reporting client.
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type * as Reporting from '../../src/core/error-reporting';
import type * as Limiter from '../../src/core/report-limiter';
import type * as Client from '../../src/platform/error-reporting-client';

// The library starts an interval at import; promises and the clock the traces read keep running.
jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });

// Loaded after the fake timers are on (imports would run first).
const { configureErrorReporting, ErrorReporter } =
  require('../../src/core/error-reporting') as typeof Reporting;
const { ReportLimiter } = require('../../src/core/report-limiter') as typeof Limiter;
const { createErrorReportingClient } = require('../../src/platform/error-reporting-client') as typeof Client;

it('the started client wraps the root view, which still renders the app', async () => {
  const reporter = new ErrorReporter(new ReportLimiter());
  const Root = ({ label }: { label: string }) => <Text>{label}</Text>;
  expect(reporter.wrapRoot(Root)).toBe(Root);
  const client = createErrorReportingClient(
    configureErrorReporting({ dsn: 'https://public@errors.example.test/1', sendEnvelope: () => {} }),
  );
  reporter.attach(client);
  const Wrapped = reporter.wrapRoot(Root);
  expect(Wrapped).not.toBe(Root);
  const view = render(<Wrapped label="inside the wrapped root" />);
  expect(screen.getByText('inside the wrapped root')).toBeTruthy();
  view.unmount();
  const closed = client.close();
  await jest.advanceTimersByTimeAsync(3000);
  await closed;
});
