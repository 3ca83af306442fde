// Before each test file: run_code threads start from the worker built for this test run.
import { inject } from 'vitest';
import { setPtcWorkerFile } from '../../src/main/lib/integrations/ptcRunner';

setPtcWorkerFile(inject('ptcWorkerFile'));
