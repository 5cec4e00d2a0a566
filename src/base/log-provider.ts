// The debug log as a provider, for code that takes its log from the container.
import { provider } from './container';
import { processDebugLog, type DebugLog } from './log';

export const debugLogProvider = provider<DebugLog>(() => processDebugLog, 'debugLogProvider');
