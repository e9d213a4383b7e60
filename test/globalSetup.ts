import { prepareTestStacks } from '../devstack/harness';

// Once per run, before the workers start: a fresh checkout has no snapshot yet, and every worker
// building its own at the same moment is what made the first run on a busy machine time out.
export default async function globalSetup(): Promise<void> {
  await prepareTestStacks();
}
