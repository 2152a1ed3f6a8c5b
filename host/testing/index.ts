export {
  canCreateUsers,
  createTestGroup,
  createTestUser,
  processesOf,
  type RunResult,
  type TestGroup,
  type TestUser,
} from './test-user';
