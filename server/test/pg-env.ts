import { inject } from 'vitest';

// The service-pg project's files see the run's server and template as the settings the helpers read.
process.env.TEST_DATABASE_URL = inject('pgUrl');
process.env.TEST_DATABASE_TEMPLATE = inject('pgTemplate');
process.env.TEST_DATABASE_RUN = inject('pgRun');
