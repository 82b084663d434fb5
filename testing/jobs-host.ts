// The host fixture of the job and server channels, for window-side tests that drive those tools.
export { startJobsHost, until, type JobsHost } from '../client/host/jobs-host.fixture.js';
