// Test runner of the "server-postgres" project: where no PostgreSQL is installed, every test of the project is
// reported as skipped before any of its set-up runs, rather than failing on a missing database or passing unrun.
import { updateTask } from '@vitest/runner';
import { type RunnerTask, type RunnerTestSuite, TestRunner } from 'vitest';

export default class PostgresRunner extends TestRunner {
  override async onBeforeRunSuite(suite: RunnerTestSuite): Promise<void> {
    await super.onBeforeRunSuite(suite);
    if (suite.file !== suite || this.injectValue('postgresUrl')) return;
    const skip = (task: RunnerTask) => {
      task.mode = 'skip';
      task.result = { ...task.result, state: 'skip' };
      updateTask('test-finished', task, this);
      if (task.type === 'suite') for (const child of task.tasks) skip(child);
    };
    for (const task of suite.tasks) skip(task);
    suite.mode = 'skip';
  }
}
