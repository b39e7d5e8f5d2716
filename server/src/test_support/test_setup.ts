import { printKeptLogsOnFailure } from './kept_logs.js';

// Every server test prints the warning and error lines of the backends it used when it fails.
printKeptLogsOnFailure();
